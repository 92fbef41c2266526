/** The two databases the server runs on; where their SQL differs, code asks for this by name. */
export type DialectName = 'sqlite' | 'postgres';
