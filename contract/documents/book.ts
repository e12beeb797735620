/*
 * Checks the book catalogue and each book's chapters, which live side by side in `books`, so a
 * book whose id was `CATALOGUE_ID` would share the catalogue's document.
 */
import { z } from 'zod';

export const CATALOGUE_ID = 'allBooks';

/**
 * `price` is whole and not negative: 0 and 500 pass, 499.5 and -1 fail.
 */
export const bookCatalogueEntrySchema = z.looseObject({
  bookId: z.string(),
  title: z.string(),
  author: z.string(),
  price: z.number().int().nonnegative(),
  img: z.string(),
  description: z.string(),
  titles: z.array(z.string()),
});

export type BookCatalogueEntry = z.infer<typeof bookCatalogueEntrySchema>;

/** `books/allBooks`: entries under the keys "0", "1", … by catalogue position. */
export const bookCatalogueSchema = z.record(z.string(), bookCatalogueEntrySchema);

export type BookCatalogue = z.infer<typeof bookCatalogueSchema>;

/** `books/{bookId}`: chapter key → chapter HTML. */
export const bookContentSchema = z.record(z.string(), z.string());

export type BookContent = z.infer<typeof bookContentSchema>;
