// One wire contract for the app and the service. Shapes are types only; the value sets are the
// only values, so importing this costs a few short arrays.
export * from './values';
export type * from './records';
export type * from './requests';
export type * from './realtime';
export type * from './push';
