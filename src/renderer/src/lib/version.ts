/** The product's published documentation; the sidebar and the glossary open the same page. */
export const DOCUMENTATION_URL = 'https://docs.vesk.example.com/';
