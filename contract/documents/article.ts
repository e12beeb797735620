/*
 * Checks an article's shape: unknown keys pass, and `articleDate` is any text, not necessarily a
 * date.
 */
import { z } from 'zod';

export const articleRecordSchema = z.looseObject({
  articleId: z.string(),
  title: z.string(),
  excerpt: z.string(),
  imgUrl: z.string(),
  content: z.string(),
  articleDate: z.string().optional(),
  author: z.string().optional(),
});

export type ArticleRecord = z.infer<typeof articleRecordSchema>;
