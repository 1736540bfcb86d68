// Company content: the contact page's details and the terms text.
//
// SAMPLE CONTENT. Everything in this file is sample text written for the app's demonstration
// company (Movira, in the city of Valmora). The company replaces it with its own details and
// its own legal text before the app is published; the shape (fields, sections and their order)
// is what the screens expect.

export const company = {
  name: 'MOVIRA',
  /** Sample: the company's postal address. */
  address: 'Bulevardul Gării 14, etaj 2, 300120 Valmora',
  dispatchPhone: '0999111',
  /** The emergency number the tracking screen dials, behind a confirmation (112 across Europe). */
  emergencyPhone: '112',
  /** Sample: the company's contact e-mail address. */
  email: 'contact@movira.example',
};

// The company's terms and conditions, in Romanian in both languages (the company's legal text
// has one authoritative version). Sample text: see the note at the top of the file.

export interface TermsSection {
  title: string;
  text: string;
}

export const terms: {
  /** Date line of the last update. */
  date: string;
  /** What the agreement is and who offers the app. */
  intro: TermsSection;
  /** Which personal data are held (the phone number; the e-mail address, optional) and why. */
  privacy: TermsSection;
  /** The numbered sections of the agreement, in order. */
  sections: TermsSection[];
} = {
  date: 'Ultima actualizare: 1 decembrie 2026',
  intro: {
    title: 'Introducere',
    text:
      'Aplicația MOVIRA este pusă la dispoziție de MOVIRA Transport SRL, cu sediul în Valmora, Bulevardul Gării 14 ' +
      '(denumită în continuare „MOVIRA” sau „noi”). Prin crearea unui cont și prin folosirea aplicației ' +
      'acceptați termenii și condițiile de mai jos. Vă rugăm să le citiți cu atenție; dacă nu sunteți de acord ' +
      'cu ele, nu folosiți aplicația.',
  },
  privacy: {
    title: 'Politica de confidențialitate',
    text:
      'Pentru a vă putea trimite un taxi, păstrăm numărul dumneavoastră de telefon, numele și, opțional, ' +
      'adresa de e-mail. Numărul de telefon este folosit pentru autentificare, pentru codurile de activare ' +
      'trimise prin SMS și pentru ca dispeceratul și șoferul să vă poată contacta în legătură cu o comandă. ' +
      'Adresa de e-mail, dacă o completați, este folosită doar pentru a vă răspunde la solicitări. ' +
      'Parola nu este păstrată în clar: aplicația trimite și păstrează numai o amprentă criptografică a ei. ' +
      'Nu vindem și nu închiriem datele dumneavoastră.',
  },
  sections: [
    {
      title: 'Serviciul',
      text:
        'Aplicația vă permite să comandați un taxi MOVIRA la poziția dumneavoastră sau la o adresă salvată, ' +
        'să alegeți unul dintre șoferii care răspund, să urmăriți mașina pe hartă, să schimbați mesaje cu ' +
        'șoferul și să plătiți cursa numerar, cu cardul la șofer sau online, cu un card salvat. MOVIRA ' +
        'intermediază comanda; cursa este efectuată de șoferi autorizați, conform tarifelor afișate în mașină.',
    },
    {
      title: 'Utilizatorul și condițiile de utilizare',
      text:
        'Aplicația poate fi folosită de persoanele care au împlinit 18 ani. Un cont aparține unei singure ' +
        'persoane și unui singur număr de telefon. Sunteți responsabil pentru păstrarea parolei și pentru ' +
        'comenzile făcute din contul dumneavoastră. Ne rezervăm dreptul de a suspenda conturile folosite ' +
        'pentru comenzi false sau repetate fără prezentare.',
    },
    {
      title: 'Proprietatea asupra materialelor publicate',
      text:
        'Numele MOVIRA, sigla, textele, imaginile și programul aplicației aparțin MOVIRA Transport SRL sau ' +
        'partenerilor săi și sunt protejate de legea drepturilor de autor și a mărcilor. Nu le puteți copia, ' +
        'modifica sau distribui fără acordul nostru scris.',
    },
    {
      title: 'Exonerarea de garanții',
      text:
        'Aplicația este oferită „așa cum este”. Depunem toate eforturile ca ea să funcționeze fără ' +
        'întrerupere, însă nu putem garanta disponibilitatea permanentă a unei mașini, exactitatea poziției ' +
        'afișate pe hartă sau a timpului estimat de sosire, care depind de trafic, de semnalul GPS și de ' +
        'rețeaua de date.',
    },
    {
      title: 'Răspunderea limitată',
      text:
        'În limitele permise de lege, MOVIRA nu răspunde pentru pagube indirecte cauzate de întârzieri, de ' +
        'întreruperea serviciului de internet sau de folosirea aplicației în alt scop decât cel prevăzut. ' +
        'Răspunderea pentru desfășurarea cursei revine transportatorului autorizat, potrivit legii.',
    },
    {
      title: 'Obligațiile utilizatorului',
      text:
        'Vă obligați să dați informații corecte, să fiți prezent la adresa comenzii, să anulați din timp o ' +
        'comandă de care nu mai aveți nevoie, să vă purtați civilizat cu șoferul și să plătiți cursa. Nu ' +
        'folosiți aplicația pentru a trimite mesaje jignitoare sau pentru a încerca accesul la datele altor ' +
        'utilizatori.',
    },
    {
      title: 'Confidențialitatea și exactitatea datelor, închiderea conturilor',
      text:
        'Păstrăm datele contului atât timp cât contul este activ. Le puteți corecta oricând din „Editare ' +
        'profil”. Puteți închide contul din aplicație, cu butonul „Șterge cont”; datele contului se șterg ' +
        'atunci, cu excepția celor pe care legea ne obligă să le păstrăm (de exemplu, documentele plăților).',
    },
    {
      title: 'Modificarea acordului',
      text:
        'Putem modifica acești termeni atunci când serviciul sau legea se schimbă. Versiunea nouă este ' +
        'publicată în aplicație, cu data ultimei actualizări; folosirea aplicației după publicare înseamnă ' +
        'acceptarea ei.',
    },
    {
      title: 'Contact și soluționarea litigiilor',
      text:
        'Pentru întrebări sau reclamații ne puteți scrie la contact@movira.example sau ne puteți suna la ' +
        'dispecerat, la 0999 111. Încercăm să rezolvăm orice neînțelegere pe cale amiabilă; în caz contrar, ' +
        'litigiile sunt soluționate de instanțele competente din Valmora, iar consumatorii se pot adresa și ' +
        'autorității pentru protecția consumatorilor.',
    },
    {
      title: 'Informare privind protecția datelor cu caracter personal',
      text:
        'MOVIRA Transport SRL este operatorul datelor dumneavoastră și le prelucrează conform Regulamentului ' +
        '(UE) 2016/679, pentru executarea comenzilor și pentru obligațiile legale. Aveți dreptul de acces, de ' +
        'rectificare, de ștergere, de restricționare și de opoziție, precum și dreptul de a vă adresa ' +
        'autorității de supraveghere. Cererile se trimit la contact@movira.example.',
    },
  ],
};
