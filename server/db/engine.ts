// The two engines the service runs on; only a few statements differ between them.
export type Engine = 'sqlite' | 'postgres'
