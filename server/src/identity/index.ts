/** Identity: real-name checks of persons and enterprises, OCR of ID photos, enterprise claims. */
export { tesseractAvailable } from './ocr';
export { developmentIdentityProvider, type IdentityProvider } from './provider';
export { identityRoutes } from './routes';
