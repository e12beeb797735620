import { IonButton, IonInput, IonList, useIonAlert, useIonRouter } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';

import type { ArticleRecord } from '../../../contract/documents/index.ts';
import { IonTextarea } from '../../lib/ionic/textarea.ts';
import { FormField } from '../../shell/FormField.tsx';
import { useRouteParam } from '../../shell/routeParams.ts';
import { store, useStore } from '../../state/store.ts';
import { articleDateToday, idFromTitle, isEmptyHtml } from './adminTexts.ts';
import { PictureField } from './PictureField.tsx';
import { ADMIN_PATHS, NEW_ID } from './paths.ts';
import { RichTextEditor } from './RichTextEditor.tsx';
import { PublishedFormPage, REQUIRED, text } from './PublishedFormPage.tsx';
import type { StoredRecord } from './PublishedFormPage.tsx';
import { reasonOf } from './useLoad.ts';
import './admin.css';

interface ArticleValues {
  title: string;
  author: string;
  articleDate: string;
  excerpt: string;
}

/** /admin/publish/article/:articleId ("new" for a new one): an article's form. */
export function ArticleForm() {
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
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const articles = useStore((s) => s.articles);
  const record = stored.data ?? {};
  const [imgUrl, setImgUrl] = useState(text(record.imgUrl));
  const [content, setContent] = useState(text(record.content));
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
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

  const save = async (values: ArticleValues) => {
    if (imgUrl === '' || isEmptyHtml(content)) return;
    const id = articleId ?? idFromTitle(values.title, taken);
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
    setSaving(true);
    try {
      await store.getState().admin.publish('articles', id, data, stored.version);
      store.getState().setCurrentMessage(`Article “${data.title}” published`);
      router.push(ADMIN_PATHS.publish, 'back');
    } catch (error) {
      store.getState().setCurrentMessage(`The article was not saved: ${reasonOf(error)}`);
    } finally {
      setSaving(false);
    }
  };

  const remove = () => {
    if (articleId === null) return;
    void presentAlert({
      header: 'Delete article',
      message: `Delete “${text(record.title)}”? Members will no longer see it.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: () => {
            store
              .getState()
              .admin.unpublish('articles', articleId, stored.version)
              .then(
                () => {
                  store.getState().setCurrentMessage(`Article “${text(record.title)}” deleted`);
                  router.push(ADMIN_PATHS.publish, 'back');
                },
                (error: unknown) =>
                  store
                    .getState()
                    .setCurrentMessage(`The article was not deleted: ${reasonOf(error)}`),
              );
          },
        },
      ],
    });
  };

  return (
    <form
      className="admin-form"
      onSubmit={(event) => {
        event.preventDefault();
        setTried(true);
        void handleSubmit(save)();
      }}
    >
      <IonList>
        <FormField control={control} name="title" rules={{ required: REQUIRED }}>
          {(binding) => <IonInput {...binding} label="Title" labelPlacement="floating" />}
        </FormField>
        <FormField control={control} name="author">
          {(binding) => <IonInput {...binding} label="Author" labelPlacement="floating" />}
        </FormField>
        <FormField control={control} name="articleDate">
          {(binding) => <IonInput {...binding} label="Date" labelPlacement="floating" />}
        </FormField>
        <FormField control={control} name="excerpt" rules={{ required: REQUIRED }}>
          {(binding) => (
            <IonTextarea {...binding} label="Excerpt" labelPlacement="floating" rows={3} autoGrow />
          )}
        </FormField>
      </IonList>
      <PictureField label="Picture" value={imgUrl} onChange={setImgUrl} />
      {tried && imgUrl === '' && (
        <p className="admin-error" role="alert">
          Choose a picture
        </p>
      )}
      <RichTextEditor label="Content" initial={content} onChange={setContent} />
      {tried && isEmptyHtml(content) && (
        <p className="admin-error" role="alert">
          Write the article
        </p>
      )}
      <div className="admin-actions">
        <IonButton expand="block" type="submit" disabled={saving}>
          {articleId === null ? 'Publish article' : 'Save article'}
        </IonButton>
        {articleId !== null && (
          <IonButton expand="block" fill="outline" color="danger" onClick={remove}>
            Delete article
          </IonButton>
        )}
      </div>
    </form>
  );
}
