/** The preview screen's chunk: the route opens it, and the details screen asks for it ahead. */
export const loadPreviewScreen = () => import('./preview.vue');
