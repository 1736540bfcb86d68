// Company content shown on the contact page. The postal address and e-mail are
// placeholders until the company supplies its own.
export const company = {
  name: 'MOVIRA',
  /** Placeholder: the company's postal address. */
  address: '[Company postal address]',
  dispatchPhone: '0999111',
  /** Placeholder: the company's contact e-mail address. */
  email: 'contact@example.com',
};
