/** Health: whether the process answers and whether it is ready to serve. */
export { healthRoutes } from './routes';
