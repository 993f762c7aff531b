/** No Chinese font is installed: documents and images with Chinese text cannot be made. */
export class CjkFontMissing extends Error {
  constructor() {
    super('No Chinese font found: install fonts-noto-cjk, or set CJK_FONT to an .otf/.ttf/.ttc file');
    this.name = 'CjkFontMissing';
  }
}
