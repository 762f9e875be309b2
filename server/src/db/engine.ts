// Which database a store runs on. Migrations branch on it, so it lives apart
// from the store that runs them.
export type Engine = 'sqlite' | 'postgres';
