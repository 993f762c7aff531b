/*
 * Answers an article from the ARTICLES table by its id, without a sign-in or a database read.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode } from '@nivora/protocol';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError } from '../platform/envelope';
import { ARTICLES } from './content';

export async function articleRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(
    app,
    'getArticleContent',
    { input: Type.Object({ articleId: Type.String({ maxLength: 32 }) }), auth: false },
    ({ articleId }) => {
      // Own keys only: an id such as "toString" would otherwise find an inherited member and miss
      // the notFound answer.
      const article = Object.hasOwn(ARTICLES, articleId) ? ARTICLES[articleId] : undefined;
      if (!article) throw new ApiError(ResultCode.notFound, '协议不存在');
      return article;
    },
  );
}
