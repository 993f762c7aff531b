/** Documents: intake of uploaded PDFs and Word files, conversion, structure checks, page rendering and page lists. */
export { libreOfficeConverter, stopConversions, sweepConversionFolders, type WordConverter } from './convert';
export { acceptContractDocument, prepareDocumentChecks } from './intake';
export { pdfPool } from './pdf-pool';
export { PageRenderer, findPdftoppm, pageFileName, pageImageType, pdfjsEngine, pdftoppmEngine, type RenderEngine } from './render';
export { documentRoutes } from './routes';
export { checkPdfBounds } from './pdf-bounds';
export { PDF_INFLATES_TEXT, tooManyPagesText, CHECK_TIMEOUT_TEXT } from './intake';
