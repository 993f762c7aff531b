/** Health: whether the process answers and whether it is ready to serve. */
export { healthRoutes, type CheckResult } from './routes';
