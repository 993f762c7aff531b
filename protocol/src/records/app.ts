/** The app's version check and help articles. */
/** The answer of `versionAndroidGet`. */
export interface VersionInfo {
  verNo: string;
  proSet: string[] | string;
  hot: number;
  hotUpdateFileDownLoadUrl: string;
  updatedInstructions: string;
  ifForce: number;
  apkDownLoadUrl: string;
}

/** The answer of `getArticleContent`. */
export interface Article {
  articleId: string;
  articleTitle: string;
  /** Rich text (HTML). */
  articleContent: string;
}
