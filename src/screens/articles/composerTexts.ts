import { t } from '../../i18n/index.ts';

export interface ComposerTexts {
  header: string;
  banner: string;
}

/** The composer's header and banner: "new" starts a new article, any other id edits that one. */
export function composerTexts(articleId: string): ComposerTexts {
  if (articleId === 'new') {
    return { header: t('composer.new.header'), banner: t('composer.new.banner') };
  }
  return {
    header: t('composer.edit.header', { articleId }),
    banner: t('composer.edit.banner', { articleId }),
  };
}
