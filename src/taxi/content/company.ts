// Company content: the contact page's details and the terms text. Everything marked as a
// placeholder is to be replaced by the company's own text.
export const company = {
  name: 'MOVIRA',
  /** Placeholder: the company's postal address. */
  address: '[Company postal address]',
  dispatchPhone: '0999111',
  /** Placeholder: the company's contact e-mail address. */
  email: 'contact@example.com',
};

// The company's terms and conditions, in Romanian in both languages. Every paragraph here is
// placeholder text until the company supplies its own; the structure is the one it uses.

export interface TermsSection {
  title: string;
  text: string;
}

const PLACEHOLDER = '[Text furnizat de companie — text provizoriu, de înlocuit de companie.]';

export const terms: {
  /** Date line of the last update. */
  date: string;
  intro: string;
  /** Which personal data are held (the phone number; the e-mail address, optional) and why. */
  privacy: TermsSection;
  /** The numbered sections of the agreement, in order. */
  sections: TermsSection[];
} = {
  date: 'Ultima actualizare: [data furnizată de companie]',
  intro: `Introducere\n${PLACEHOLDER}`,
  privacy: {
    title: 'Politica de confidențialitate',
    text:
      'Date personale păstrate: numărul de telefon și, opțional, adresa de e-mail.\n' +
      PLACEHOLDER,
  },
  sections: [
    { title: 'Serviciul', text: PLACEHOLDER },
    { title: 'Utilizatorul și condițiile de utilizare', text: PLACEHOLDER },
    { title: 'Proprietatea asupra materialelor publicate', text: PLACEHOLDER },
    { title: 'Exonerarea de garanții', text: PLACEHOLDER },
    { title: 'Răspunderea limitată', text: PLACEHOLDER },
    { title: 'Obligațiile utilizatorului', text: PLACEHOLDER },
    { title: 'Confidențialitatea și exactitatea datelor, închiderea conturilor', text: PLACEHOLDER },
    { title: 'Modificarea acordului', text: PLACEHOLDER },
    { title: 'Contact și soluționarea litigiilor', text: PLACEHOLDER },
    { title: 'Informare privind protecția datelor cu caracter personal', text: PLACEHOLDER },
  ],
};
