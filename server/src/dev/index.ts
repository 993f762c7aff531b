/** Development tools on this machine only: the SMS outbox and short links for tests. */
export { devRoutes } from './routes';
