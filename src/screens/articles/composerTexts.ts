export interface ComposerTexts {
  header: string;
  banner: string;
}

/** The composer's header and banner: "new" starts a new article, any other id edits that one. */
export function composerTexts(articleId: string): ComposerTexts {
  if (articleId === 'new') return { header: 'New Aticle', banner: 'New Article' };
  return { header: `Editing ${articleId}`, banner: `Editing Article ${articleId}` };
}
