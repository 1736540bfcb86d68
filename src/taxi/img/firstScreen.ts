import pin from './src/tracking_client.svg';
import orderButton from './src/order_button.svg';
import confirmButton from './src/confirm_button.svg';

/**
 * The pictures of the order screen's first frame and first tap (they travel inside the scripts).
 * To the browser each is a small document of its own, some milliseconds of work to set up on a
 * slow phone: the first small script makes them while the app's script is still on its way, and
 * the screen's own pictures of the same address are then ready at once.
 */
export const FIRST_SCREEN_PICTURES: readonly string[] = [pin, orderButton, confirmButton];
