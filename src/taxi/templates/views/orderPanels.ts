// The order screen's parts that the first screen does without (the form, the drivers panel, the
// driver's confirmation): one file, asked for once that screen is drawn or on first use.
export { default as OrderPanel } from './order-panel.vue';
export { default as ConfirmDriver } from '../modals/confirm-driver.vue';
