export * from './endpoints';
export * from './codes';
export * from './records';
