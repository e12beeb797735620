/*
 * Holds the sample books once and derives two kinds of document from them: a catalogue with
 * descriptions and chapter titles, and a content document per book with the chapter text as HTML.
 * The catalogue is keyed by position, the contents by book id, so the bookId inside a catalogue
 * entry is the link from one to the other. Both builders read the same chapter list, which keeps
 * titles and texts equal in number and order. Neither changes the shared list.
 */
import type {
  BookCatalogue,
  BookCatalogueEntry,
  BookContent,
} from '../../contract/documents/index.ts';

interface DemoBook {
  /**
   * The catalogue fields that are written by hand. The chapter titles are left out because
   * demoCatalogue derives them from the chapters below, so they cannot drift apart from the text.
   */
  entry: Pick<BookCatalogueEntry, 'bookId' | 'title' | 'author' | 'price' | 'img' | 'description'>;
  /**
   * Order matters: a chapter's place in this array decides both its place among the catalogue
   * titles and its key in the content document.
   */
  chapters: { title: string; paragraphs: string[] }[];
}

/**
 * Moving a book changes its catalogue key but not the key of its content, which follows bookId.
 * Each bookId must be unique.
 */
const BOOKS: DemoBook[] = [
  {
    entry: {
      bookId: 'roots-before-fruit',
      title: 'Roots Before Fruit',
      author: 'Pastor Elias Tamfu',
      price: 1500,
      img: '/assets/demo/book-roots.svg',
      description:
        '<p>A short, practical guide to <strong>spiritual growth</strong> for new and returning believers: prayer, Scripture, fellowship and service, one root at a time.</p>',
    },
    chapters: [
      {
        title: 'The Hidden Season',
        paragraphs: [
          'Every tree that has ever borne fruit first spent a season underground. Before the first leaf there was a root, pushing down into darkness, unseen and unapplauded.',
          'Many believers are discouraged because they see little fruit in their lives. This book begins with an invitation: before asking what you are producing, ask what you are rooted in.',
          '“Blessed is the man that trusteth in the LORD, and whose hope the LORD is. For he shall be as a tree planted by the waters, and that spreadeth out her roots by the river” (Jeremiah 17:7-8, KJV).',
        ],
      },
      {
        title: 'The Root of Prayer',
        paragraphs: [
          'Prayer is the first root because it is where we learn that we depend on God. A prayerless life may look busy and fruitful for a while, but it has no water underneath.',
          'Begin small. Five honest minutes each morning will do more than an hour you never keep. Speak to God plainly, listen in silence, and end with thanks.',
          'Over time, the habit of prayer becomes the soil in which everything else grows.',
        ],
      },
      {
        title: 'The Root of the Word',
        paragraphs: [
          'Scripture feeds the roots the way the river feeds the tree. Reading the Bible is not a duty to be ticked off but a meal to be enjoyed.',
          'Choose one book of the Bible and read a short passage every day. Ask three questions: What does this say about God? What does it say about me? What will I do about it today?',
        ],
      },
      {
        title: 'Fruit in Its Season',
        paragraphs: [
          'Roots are never the end of the story. A rooted life bears fruit: love, joy, peace, patience and all the rest that Paul describes in Galatians 5.',
          'Do not measure your growth by a single week. Trees are measured in seasons. Keep your roots deep, and the fruit will come in its time.',
        ],
      },
    ],
  },
  {
    entry: {
      bookId: 'the-open-table',
      title: 'The Open Table',
      author: 'Ruth Achale',
      price: 2000,
      img: '/assets/demo/book-table.svg',
      description:
        '<p>Stories and reflections on <em>hospitality</em>: how a shared meal, an open door and a listening ear can become places where people meet the love of God.</p>',
    },
    chapters: [
      {
        title: 'A Place Set for You',
        paragraphs: [
          'When I was a girl, my grandmother always set one more plate than we needed. “Someone will come,” she said, and someone always did.',
          'Hospitality begins with expectation. It is the quiet belief that God sends people to our door, and that our table is one of the ways He welcomes them.',
        ],
      },
      {
        title: 'Bread and Listening',
        paragraphs: [
          'A meal is more than food. Around a table, people slow down, look one another in the face and say what they would never say in a corridor.',
          'The greatest gift we can offer a guest is not an impressive dish but an attentive heart. Ask a good question, and then listen to the whole answer.',
          '“Use hospitality one to another without grudging” (1 Peter 4:9, KJV).',
        ],
      },
      {
        title: 'When the House Is Small',
        paragraphs: [
          'Some of the warmest welcomes I have received were in one-room homes, with tea poured into borrowed cups.',
          'Hospitality is not a matter of space or wealth. It is a matter of the heart. A small house with an open door is larger than a mansion with a closed one.',
        ],
      },
    ],
  },
  {
    entry: {
      bookId: 'songs-for-the-night-watch',
      title: 'Songs for the Night Watch',
      author: 'Elder Samuel Nkem',
      price: 1000,
      img: '/assets/demo/book-night.svg',
      description:
        '<p>Meditations for <strong>sleepless nights</strong> and hard seasons, drawn from the Psalms: short readings to pray when words are hard to find.</p>',
    },
    chapters: [
      {
        title: 'The Long Night',
        paragraphs: [
          'There are nights when sleep will not come. The mind replays the day, and the heart fears the morning.',
          'The psalmists knew such nights. They wrote songs for them, not because the night was pleasant, but because God was present in it.',
        ],
      },
      {
        title: 'He Who Keeps Israel',
        paragraphs: [
          '“Behold, he that keepeth Israel shall neither slumber nor sleep” (Psalm 121:4, KJV).',
          'You may lie awake, but you do not keep watch alone. The One who keeps you never closes His eyes. You may hand Him the night shift.',
          'Pray slowly through Psalm 121, one line for every breath.',
        ],
      },
      {
        title: 'Joy in the Morning',
        paragraphs: [
          '“Weeping may endure for a night, but joy cometh in the morning” (Psalm 30:5, KJV).',
          'The night is real, but it is not permanent. God has written morning into the shape of every day, and into the shape of every story that belongs to Him.',
        ],
      },
    ],
  },
];

/**
 * Wraps each paragraph in its own p element and joins them without separators, so ['One', 'Two']
 * becomes <p>One</p><p>Two</p>. The text goes in unescaped: a literal ampersand or angle bracket
 * in a paragraph would be read as HTML. An empty list gives an empty string.
 */
function chapterHtml(paragraphs: string[]): string {
  return paragraphs.map((text) => `<p>${text}</p>`).join('');
}

/** `books/allBooks`: the entries under "0", "1", … in catalogue order. */
export function demoCatalogue(): BookCatalogue {
  const catalogue: BookCatalogue = {};
  BOOKS.forEach((book, position) => {
    // A new object is made for each entry, so adding the titles leaves the source book untouched.
    // For the first book the key is "0" and titles holds four strings, from 'The Hidden Season' to
    // 'Fruit in Its Season'.
    catalogue[String(position)] = {
      ...book.entry,
      titles: book.chapters.map((chapter) => chapter.title),
    };
  });
  return catalogue;
}

/** Each book's content document, chapters keyed "1", "2", … */
export function demoBookContents(): Record<string, BookContent> {
  const contents: Record<string, BookContent> = {};
  // Two books with the same id would both appear in the catalogue, but here the later content
  // would replace the earlier one.
  for (const book of BOOKS) {
    const content: BookContent = {};
    book.chapters.forEach((chapter, index) => {
      // Keys start at 1 while the catalogue's titles array starts at 0, so the text under "1"
      // belongs to titles[0]. For 'roots-before-fruit' the keys run from "1" to "4" and the titles
      // from 0 to 3. The chapter title is not part of the HTML; a reader of the content has to
      // take it from the catalogue.
      content[String(index + 1)] = chapterHtml(chapter.paragraphs);
    });
    contents[book.entry.bookId] = content;
  }
  return contents;
}
