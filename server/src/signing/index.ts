/** Signing a contract: the checks, placing the stamps, spending seal uses, and the signed version. */
export { signContract } from './contract-signing';
export { signingRoutes } from './routes';
