/*
 * Edits one article, new or stored, and publishes it. The route's id goes to the page component,
 * which calls back with the id and the stored record; the form then starts from that record. Text
 * inputs live in react-hook-form, while picture and content are plain component state with checks
 * of their own, so a submit passes two gates before the merged record reaches publish.
 */
import { IonButton, IonList } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';

import type { ArticleRecord } from '../../../contract/documents/index.ts';
import { IonTextarea } from '../../lib/ionic/textarea.ts';
import { FormField } from '../../shell/FormField.tsx';
import { useRouteParam } from '../../shell/routeParams.ts';
import { useT } from '../../i18n/index.ts';
import { useStore } from '../../state/store.ts';
import { articleDateToday, idFromTitle, isEmptyHtml } from './adminTexts.ts';
import { PictureField } from './PictureField.tsx';
import { NEW_ID } from './paths.ts';
import { RichTextEditor } from './RichTextEditor.tsx';
import { PublishedFormPage, required, text, usePublishing } from './PublishedFormPage.tsx';
import type { StoredRecord } from './PublishedFormPage.tsx';
import './admin.css';

interface ArticleValues {
  title: string;
  author: string;
  articleDate: string;
  excerpt: string;
}

/** /admin/publish/article/:articleId ("new" for a new one): an article's form. */
export function ArticleForm() {
  // The key remounts the form when another article is opened: the initial states and default
  // values are read only on mount, so without it the previous article's texts would stay in the
  // fields.
  return (
    <PublishedFormPage
      collection="articles"
      id={useRouteParam('articleId')}
      noun="article"
      fields={(articleId, stored) => (
        <ArticleFields key={articleId ?? NEW_ID} articleId={articleId} stored={stored} />
      )}
    />
  );
}

function ArticleFields({ articleId, stored }: { articleId: string | null; stored: StoredRecord }) {
  const articles = useStore((s) => s.articles);
  const record = stored.data ?? {};
  const [imgUrl, setImgUrl] = useState(text(record.imgUrl));
  const [content, setContent] = useState(text(record.content));
  const [tried, setTried] = useState(false);
  const { saving, publish, confirmRemove } = usePublishing('articles', 'article', stored);
  // Rules are first checked on submit, then again at each change. Only a new article starts with
  // today's date; a stored one shows what its record holds.
  const { control, handleSubmit } = useForm<ArticleValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: {
      title: text(record.title),
      author: text(record.author),
      articleDate: stored.data === null ? articleDateToday(new Date()) : text(record.articleDate),
      excerpt: text(record.excerpt),
    },
  });
  const taken = useMemo(() => new Set(articles.map((article) => article.articleId)), [articles]);
  const t = useT();

  // Runs only once the rules of the registered fields pass. The early return needs no message of
  // its own, because the notes under picture and content are drawn from the same two conditions.
  const save = async (values: ArticleValues) => {
    if (imgUrl === '' || isEmptyHtml(content)) return;
    // The id is derived from the title once, for a new article; a later change of title leaves it
    // alone, so the article stays the same record.
    const id = articleId ?? idFromTitle(values.title, taken);
    // The stored record is spread first, so properties this form does not show survive, and those
    // listed after it win.
    const data: ArticleRecord = {
      ...record,
      articleId: id,
      title: values.title.trim(),
      excerpt: values.excerpt.trim(),
      imgUrl,
      content,
      articleDate: values.articleDate.trim(),
      author: values.author.trim(),
    };
    await publish(id, data, data.title);
  };

  // Names the stored title, not an edit still unsaved in the field.
  const remove = () => {
    if (articleId !== null) confirmRemove(articleId, text(record.title));
  };

  return (
    <form
      className="admin-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Set before validation, so the notes on a missing picture or content appear along with
        // the field errors, even when a failed rule keeps save from running.
        setTried(true);
        void handleSubmit(save)();
      }}
    >
      <IonList>
        <FormField control={control} name="title" rules={{ required: required() }}>
          {(binding) => (
            <IonInput {...binding} label={t('admin.form.title')} labelPlacement="floating" />
          )}
        </FormField>
        <FormField control={control} name="author">
          {(binding) => (
            <IonInput {...binding} label={t('admin.article.author')} labelPlacement="floating" />
          )}
        </FormField>
        <FormField control={control} name="articleDate">
          {(binding) => (
            <IonInput {...binding} label={t('admin.article.date')} labelPlacement="floating" />
          )}
        </FormField>
        <FormField control={control} name="excerpt" rules={{ required: required() }}>
          {(binding) => (
            <IonTextarea
              {...binding}
              label={t('admin.article.excerpt')}
              labelPlacement="floating"
              rows={3}
              autoGrow
            />
          )}
        </FormField>
      </IonList>
      <PictureField label={t('admin.form.picture')} value={imgUrl} onChange={setImgUrl} />
      {tried && imgUrl === '' && (
        <p className="admin-error" role="alert">
          {t('admin.form.choosePicture')}
        </p>
      )}
      <RichTextEditor label={t('admin.article.content')} initial={content} onChange={setContent} />
      {tried && isEmptyHtml(content) && (
        <p className="admin-error" role="alert">
          {t('admin.article.contentMissing')}
        </p>
      )}
      <div className="admin-actions">
        <IonButton expand="block" type="submit" disabled={saving}>
          {t(articleId === null ? 'admin.article.publish' : 'admin.article.save')}
        </IonButton>
        {articleId !== null && (
          <IonButton expand="block" fill="outline" color="danger" onClick={remove}>
            {t('admin.article.delete')}
          </IonButton>
        )}
      </div>
    </form>
  );
}
