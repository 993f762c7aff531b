/** Files over HTTP: uploads with their checks, and serving stored files and page images at signed addresses. */
export { fileRoutes } from './routes';
export { receiveForm, type ReceivedForm } from './receive';
export { detectDocument } from './sniff';
