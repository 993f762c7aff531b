/** Help articles: the texts the app shows under its help entries. */
export { articleRoutes } from './routes';
