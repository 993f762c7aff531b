/** Records that both the app and the server read, one file per part of the product. */
export * from './records/common';
export * from './records/accounts';
export * from './records/contracts';
export * from './records/approvals';
export * from './records/seals';
export * from './records/signing';
export * from './records/billing';
export * from './records/app';
export * from './records/verification';
