// the records both sides speak, from the shared package, so the server cannot drift from what the app validates
export type * from '@velmo/wire';
