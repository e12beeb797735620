/*
 * Fills whole calendar months with devotionals by rotating through a fixed series of sixteen
 * texts. The caller passes an instant; it is turned into the month keys for the previous, current
 * and next month, and each key is expanded into one entry per day. Which text a day gets depends
 * only on its month and day number, so building the same month again gives the same result. All
 * month arithmetic is done in UTC, so the server's own time zone has no influence. The series is
 * shared and only read.
 */
import type { DevotionalEntry, DevotionalMonth } from '../../contract/documents/index.ts';

/**
 * The part of an entry that does not depend on the date. The day field is left out because
 * demoDevotionalMonth adds it, which lets one text serve many dates. A field that is optional in
 * the contract stays optional here: 'Courage for the Road' has no instruction, and the entries
 * built from it have none either.
 */
type DevotionalText = Pick<
  DevotionalEntry,
  'devtitle' | 'themeverse' | 'body' | 'prayer' | 'instruction' | 'quote' | 'bible'
>;

/** Joins the lines of a formatted text the way the devotional editor stores line breaks. */
function lines(...parts: string[]): string {
  // The break goes only between parts, so there is none before the first or after the last, and a
  // single part comes back unchanged. In the series the last part is the verse reference, which
  // therefore lands on its own line.
  return parts.join('<br>');
}

/**
 * Two breaks in a row end the line and leave one blank line, which sets paragraphs apart without p
 * elements, unlike the book chapters. As in lines, the parts are joined as they are, without
 * escaping, so any HTML in them remains HTML.
 */
function paragraphs(...parts: string[]): string {
  return parts.join('<br><br>');
}

/**
 * The demo series: a rotation of devotionals written for Hearthway. Verses are quoted from the
 * King James Version, which is in the public domain.
 */
const SERIES: DevotionalText[] = [
  {
    devtitle: 'Held by a Stronger Hand',
    themeverse: lines(
      'And I give unto them eternal life; and they shall never perish, neither shall any man pluck them out of my hand.',
      '— John 10:28 (KJV)',
    ),
    body: paragraphs(
      'A child crossing a busy road does not hold on by the strength of her own small fingers. Her father holds her wrist, and it is his grip that keeps her safe.',
      'Our faith is often weak and our attention wanders. Yet Jesus does not say that we shall hold on to Him; He says that no one shall pluck us out of His hand. The security of the believer rests on the strength of the Shepherd.',
      'Today, when you feel your hold slipping, remember whose hand is underneath yours.',
    ),
    prayer:
      'Good Shepherd, thank You that my safety does not depend on my strength. Hold me fast today, and teach me to rest in Your grip. Amen.',
    instruction: 'Write down one worry and place it, in prayer, into the Shepherd’s hand.',
    quote: '<em>Faith is not the rope we hold; it is the hand that holds us.</em>',
    bible: 'John 10:1-30; Psalm 23',
  },
  {
    devtitle: 'Mercies at Sunrise',
    themeverse: lines(
      'It is of the LORD’s mercies that we are not consumed, because his compassions fail not.',
      'They are new every morning: great is thy faithfulness.',
      '— Lamentations 3:22-23 (KJV)',
    ),
    body: paragraphs(
      'These words were written among ruins. The city had fallen and the writer had every reason to despair, and yet he looked up and saw that the morning had come again.',
      'God does not hand us yesterday’s mercy, stale and worn. Each sunrise brings a fresh portion, enough for the day it opens. We need not borrow grace from tomorrow, nor drag the failures of last night into the light of a new day.',
      'Begin this morning by naming one mercy that is new to you today.',
    ),
    prayer:
      'Faithful God, Your compassion has not run out. Thank You for the gift of this new morning. Let me live in today’s mercy. Amen.',
    instruction: 'Before you check your phone tomorrow, thank God aloud for three things.',
    quote: '<em>Every sunrise is a signature of God’s faithfulness.</em>',
    bible: 'Lamentations 3:1-33',
  },
  {
    devtitle: 'Hold Fast Without Wavering',
    themeverse: lines(
      'Let us hold fast the profession of our faith without wavering; (for he is faithful that promised;)',
      '— Hebrews 10:23 (KJV)',
    ),
    body: paragraphs(
      'The letter to the Hebrews was written to believers who were tired. Some had lost property; some were tempted to go back to an easier road.',
      'The writer does not tell them to try harder. He points them to the One who promised: because God is faithful, our confession can be steady. We hold fast because He first holds fast to His word.',
      'When your feelings rise and fall like the tide, anchor yourself to what God has said rather than to what you feel.',
    ),
    prayer:
      'Lord, You are faithful to every promise. When I waver, steady me with Your word, and make my confession firm. Amen.',
    instruction: 'Memorise today’s verse and repeat it at midday and at bedtime.',
    quote: '<em>Our grip is steady when our eyes are on the Promiser.</em>',
    bible: 'Hebrews 10:19-39',
  },
  {
    devtitle: 'A Lamp for the Next Step',
    themeverse: lines(
      'Thy word is a lamp unto my feet, and a light unto my path.',
      '— Psalm 119:105 (KJV)',
    ),
    body: paragraphs(
      'In the villages of old, a traveller at night carried a small clay lamp. It did not light the whole valley; it lit the next few steps.',
      'We often ask God for a floodlight that shows the whole future. He more often gives us a lamp: enough light for the decision in front of us, the kindness we can show today, the obedience that is ours this hour.',
      'Take the step you can see. The lamp moves with you.',
    ),
    prayer:
      'Father, I want to see the whole road, but You give me light for the next step. Help me trust You with the rest. Amen.',
    instruction: 'Read one chapter of Scripture slowly today and underline one line to obey.',
    quote: '<em>God rarely shows the whole road, but He never leaves the next step dark.</em>',
    bible: 'Psalm 119:97-112',
  },
  {
    devtitle: 'Rest for the Weary',
    themeverse: lines(
      'Come unto me, all ye that labour and are heavy laden, and I will give you rest.',
      '— Matthew 11:28 (KJV)',
    ),
    body: paragraphs(
      'Jesus’ invitation is not to the strong and well-rested, but to the tired. He does not ask us to put our burdens in order first; He says, “Come.”',
      'Rest in Christ is more than sleep. It is the quiet of a heart that no longer has to prove itself, because it has been welcomed as it is.',
      'Whatever has worn you out this week, bring it to Him by name.',
    ),
    prayer:
      'Lord Jesus, I come to You tired. Take what is too heavy for me and give me the rest You promised. Amen.',
    instruction: '',
    quote: '<em>The yoke of Christ fits the shoulders of the weary.</em>',
    bible: 'Matthew 11:25-30',
  },
  {
    devtitle: 'Strength Made Perfect',
    themeverse: lines(
      'And he said unto me, My grace is sufficient for thee: for my strength is made perfect in weakness.',
      '— 2 Corinthians 12:9 (KJV)',
    ),
    body: paragraphs(
      'Paul asked three times for his weakness to be taken away. The answer he received was not removal but sufficiency.',
      'We tend to hide our weak places and show God only our best. Yet it is precisely in the cracked jar that the light is most clearly seen. Weakness offered to God becomes a window for His power.',
      'Today, stop apologising to God for your limits, and invite Him to work through them.',
    ),
    prayer:
      'Lord, Your grace is enough for me. Where I am weak, be strong; where I am empty, fill me. Amen.',
    instruction: 'Tell a trusted friend about one struggle and ask them to pray with you.',
    quote: '<em>Grace does not wait for our strength; it moves into our weakness.</em>',
    bible: '2 Corinthians 12:1-10',
  },
  {
    devtitle: 'Peace That Keeps Watch',
    themeverse: lines(
      'Be careful for nothing; but in every thing by prayer and supplication with thanksgiving let your requests be made known unto God.',
      'And the peace of God, which passeth all understanding, shall keep your hearts and minds through Christ Jesus.',
      '— Philippians 4:6-7 (KJV)',
    ),
    body: paragraphs(
      'The word “keep” in this promise was used for soldiers standing guard at a city gate. God’s peace is pictured as a sentry posted at the door of our hearts.',
      'Notice the order: first prayer with thanksgiving, then peace. We do not wait to feel calm before we pray; we pray, and calm comes to stand guard.',
      'Turn each anxious thought today into a short request, and add one word of thanks.',
    ),
    prayer:
      'God of peace, I bring You my requests with thanksgiving. Guard my heart and my mind today in Christ Jesus. Amen.',
    instruction: 'Each time you feel anxious today, pause and pray one sentence.',
    quote: '<em>Worry rehearses the problem; prayer hands it to the One who can solve it.</em>',
    bible: 'Philippians 4:1-13',
  },
  {
    devtitle: 'The Branch and the Vine',
    themeverse: lines(
      'I am the vine, ye are the branches: He that abideth in me, and I in him, the same bringeth forth much fruit: for without me ye can do nothing.',
      '— John 15:5 (KJV)',
    ),
    body: paragraphs(
      'A branch does not strain to produce grapes. It simply stays joined to the vine, and the life of the vine does the rest.',
      'Much of our spiritual effort is straining. Jesus invites us to a different kind of work: remaining close to Him in prayer, in His word and in obedience. Fruit is the result of connection, not of effort alone.',
      'Where have you been straining? Return there to the Vine.',
    ),
    prayer:
      'Lord Jesus, keep me joined to You. Let Your life flow through me and bear fruit that lasts. Amen.',
    instruction: 'Set aside ten quiet minutes today simply to be with the Lord.',
    quote: '<em>Fruit grows where the branch stays.</em>',
    bible: 'John 15:1-17',
  },
  {
    devtitle: 'Courage for the Road',
    themeverse: lines(
      'Have not I commanded thee? Be strong and of a good courage; be not afraid, neither be thou dismayed: for the LORD thy God is with thee whithersoever thou goest.',
      '— Joshua 1:9 (KJV)',
    ),
    body: paragraphs(
      'Joshua stood at the edge of a land he had never walked, stepping into the place of a leader he had followed for forty years.',
      'God did not promise him an easy crossing. He promised His presence. Courage in Scripture is rarely the absence of fear; it is obedience in the company of God.',
      'Whatever new ground lies before you, you will not walk it alone.',
    ),
    prayer:
      'Lord, You go with me wherever I go. Give me courage to take the step You are asking of me today. Amen.',
    quote: '<em>Courage is fear that has said its prayers.</em>',
    bible: 'Joshua 1',
  },
  {
    devtitle: 'Wings for the Waiting',
    themeverse: lines(
      'But they that wait upon the LORD shall renew their strength; they shall mount up with wings as eagles; they shall run, and not be weary; and they shall walk, and not faint.',
      '— Isaiah 40:31 (KJV)',
    ),
    body: paragraphs(
      'Waiting feels like wasted time. We want to act, to fix, to move forward.',
      'But waiting on the Lord is not idleness; it is trust with its eyes open. Those who wait on Him are renewed, and the promise covers every pace of life: soaring, running and, perhaps most precious, ordinary walking.',
      'If you are in a season of waiting, it is not a season without God.',
    ),
    prayer:
      'Everlasting God, I wait for You. Renew my strength for the pace of this day, whether I soar, run or walk. Amen.',
    instruction: 'Write one thing you are waiting for and give it to God in prayer.',
    quote: '<em>Waiting on God is never time lost; it is strength being gathered.</em>',
    bible: 'Isaiah 40:21-31',
  },
  {
    devtitle: 'Cast Your Cares',
    themeverse: lines(
      'Casting all your care upon him; for he careth for you.',
      '— 1 Peter 5:7 (KJV)',
    ),
    body: paragraphs(
      'To cast is to throw with purpose, the way a fisherman throws a net. Peter, a fisherman, knew the movement well.',
      'We are invited not to carry our cares more neatly, but to throw them onto Someone else. The reason is simple and personal: He cares for you.',
      'Name your cares one by one today, and let each go into His keeping.',
    ),
    prayer:
      'Caring Father, I throw my cares on You because You care for me. Help me not to pick them up again. Amen.',
    instruction: 'Make a list of your cares, pray over it, then tear it up.',
    quote: '<em>The God who counts the stars also counts your cares.</em>',
    bible: '1 Peter 5:1-11',
  },
  {
    devtitle: 'Do Not Grow Weary',
    themeverse: lines(
      'And let us not be weary in well doing: for in due season we shall reap, if we faint not.',
      '— Galatians 6:9 (KJV)',
    ),
    body: paragraphs(
      'Farmers know that planting and harvest are months apart. Between them are long days of weeding and watering with nothing to show.',
      'Doing good can feel like that: the visit that seems unnoticed, the prayer that seems unanswered, the patience nobody thanks you for. Paul assures us that the harvest is on its way, in God’s season.',
      'Keep sowing. Nothing done for the Lord is lost.',
    ),
    prayer:
      'Lord of the harvest, when I grow tired of doing good, renew my heart. I trust You with the season of reaping. Amen.',
    instruction: 'Do one quiet act of kindness today that no one will thank you for.',
    quote: '<em>Seeds sown in faith keep growing while we sleep.</em>',
    bible: 'Galatians 6:1-10',
  },
  {
    devtitle: 'Nothing Can Separate',
    themeverse: lines(
      'For I am persuaded, that neither death, nor life, nor angels, nor principalities, nor powers, nor things present, nor things to come,',
      'Nor height, nor depth, nor any other creature, shall be able to separate us from the love of God, which is in Christ Jesus our Lord.',
      '— Romans 8:38-39 (KJV)',
    ),
    body: paragraphs(
      'Paul lists everything he can think of: life and death, spiritual powers, the present and the future, the heights and the depths. Then, as if to close every door, he adds “any other creature”.',
      'There is nothing in all creation that can come between a believer and the love of God in Christ. Our failures cannot, our circumstances cannot, our fears cannot.',
      'Let this settled love be the ground you stand on today.',
    ),
    prayer:
      'Father, thank You that nothing can separate me from Your love in Christ. Let that certainty quiet every fear in me. Amen.',
    instruction: 'Read Romans 8:31-39 aloud, slowly.',
    quote: '<em>His love is not a reward for holding on; it is the reason we are held.</em>',
    bible: 'Romans 8:28-39',
  },
  {
    devtitle: 'Walk Humbly',
    themeverse: lines(
      'He hath shewed thee, O man, what is good; and what doth the LORD require of thee, but to do justly, and to love mercy, and to walk humbly with thy God?',
      '— Micah 6:8 (KJV)',
    ),
    body: paragraphs(
      'The people in Micah’s day wondered what offering could please God: rams, rivers of oil, even more. God’s answer was surprisingly simple.',
      'Justice in how we treat others, love for mercy in how we respond to them, and humility in how we walk with God. These three are not a ladder to climb but a path to walk, every day, in ordinary places.',
      'Look for one way to practise each of them today.',
    ),
    prayer:
      'Lord, teach me to do justly, to love mercy and to walk humbly with You, in my home, my work and my street. Amen.',
    instruction: 'Ask someone’s forgiveness or offer yours today.',
    quote: '<em>Humility is walking at God’s pace instead of our own.</em>',
    bible: 'Micah 6:1-8',
  },
  {
    devtitle: 'Thanks in Everything',
    themeverse: lines(
      'Rejoice evermore. Pray without ceasing. In every thing give thanks: for this is the will of God in Christ Jesus concerning you.',
      '— 1 Thessalonians 5:16-18 (KJV)',
    ),
    body: paragraphs(
      'Paul does not say “for everything give thanks”, as if every hardship were good. He says “in every thing”: in the middle of whatever comes, there is still a reason to thank God.',
      'Gratitude changes what we see. It does not deny pain, but it refuses to let pain be the only thing in the room.',
      'Today, look for the reason to give thanks hidden in an ordinary moment.',
    ),
    prayer: '',
    instruction: 'Keep a list of thanks today and read it to your family this evening.',
    quote: '<em>A grateful heart finds God in ordinary rooms.</em>',
    bible: '1 Thessalonians 5:12-28',
  },
  {
    devtitle: 'Able to Keep You',
    themeverse: lines(
      'Now unto him that is able to keep you from falling, and to present you faultless before the presence of his glory with exceeding joy,',
      '— Jude 1:24 (KJV)',
    ),
    body: paragraphs(
      'Jude’s short letter is full of warnings, yet it ends with one of the most joyful blessings in the Bible.',
      'The God who calls us is able to keep us. He will not only carry us to the end; He will present us before His glory with exceeding joy, His joy and ours.',
      'Go into this day held fast in grace.',
    ),
    prayer:
      'Keeping God, You are able to keep me from falling. I rest in Your power and look forward to Your joy. Amen.',
    instruction: 'Share today’s verse with someone who needs encouragement.',
    quote: '<em>The One who began the journey with you will finish it with you.</em>',
    bible: 'Jude 1:17-25',
  },
];

/**
 * Gives the number of days in a month, where monthIndex counts from 0 for January.
 */
function daysInMonth(year: number, monthIndex: number): number {
  // Day 0 of a month is the last day of the month before it, so asking for day 0 of the following
  // month yields the length of this one, leap years included. For February 2024 the index is 1,
  // the call is Date.UTC(2024, 2, 0), the date is 29 February and the result is 29. December works
  // too: month 12 rolls over to January of the next year, and day 0 steps back to 31 December.
  // Reading with getUTCDate matches Date.UTC; the local getDate could return a different day.
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

/** A month key (YYYY-MM) for the UTC month `offset` months from `now`. */
export function monthKeyFrom(now: Date, offset: number): string {
  // Date.UTC carries a month outside 0 to 11 into the neighbouring year: for January 2025 and
  // offset -1 it gets month -1, which is December 2024, so the key is "2024-12". The day is fixed
  // at 1 because not every month has the day of now: from 31 March, going back one month with day
  // 31 would mean 31 February, which rolls forward into March again. The ISO text starts with
  // YYYY-MM, zero-padded, so its first seven characters are the key. An invalid now makes
  // toISOString throw a RangeError.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1))
    .toISOString()
    .slice(0, 7);
}

/** A devotional for every day of the month, keyed by the day of the month without leading zero. */
export function demoDevotionalMonth(monthKey: string): DevotionalMonth {
  // The key is cut at fixed positions, so it must have the padded form that monthKeyFrom produces:
  // characters 0 to 3 are the year and 5 to 6 the month.
  const year = Number(monthKey.slice(0, 4));
  // Keys count months from 01 but Date.UTC counts from 0, hence the subtraction: "2025-03" gives
  // 2. The rotation below uses the same zero-based number.
  const monthIndex = Number(monthKey.slice(5, 7)) - 1;
  const month: DevotionalMonth = {};
  // Starts at 1 and includes the last day, because the counter is the calendar day itself and not
  // an array index. February 2025 yields 28 entries and February 2024 yields 29. If the year or
  // month is not a number, the length is NaN, the comparison is false at once and the month comes
  // back empty instead of raising an error.
  for (let dayOfMonth = 1; dayOfMonth <= daysInMonth(year, monthIndex); dayOfMonth++) {
    // Each month is given 31 slots, whatever its real length, so the text can be found without
    // adding up earlier months. With 16 texts, 1 January gives index 0, 31 January gives 30 % 16 =
    // 14, and 1 February gives 31 % 16 = 15, so the rotation runs on. After a shorter month it
    // skips ahead: 28 February gives 58 % 16 = 10 and 1 March gives 62 % 16 = 14. The year plays
    // no part, so a date has the same text every year. Adding, removing or reordering texts shifts
    // which day gets which one.
    const text = SERIES[(monthIndex * 31 + dayOfMonth - 1) % SERIES.length];
    // The full date is zero-padded, in the same YYYY-MM-DD form as dayKey in dates.ts, while the
    // key of the entry is not: the fifth of March 2025 is stored under "5" with day "2025-03-05".
    const day = `${monthKey}-${String(dayOfMonth).padStart(2, '0')}`;
    // The spread makes a new object for each day. This matters because a text comes round again
    // after 16 days: 1 and 17 January both use the first one, and writing day onto the shared text
    // would leave both entries with the later date.
    month[String(dayOfMonth)] = { day, ...text };
  }
  // The keys are whole numbers, which JavaScript lists in ascending order, so iterating over the
  // month goes from day 1 to the last day, with "10" after "9" and not after "1".
  return month;
}

/** Month documents for the UTC month of `now` and its two neighbours. */
export function demoDevotionals(now: Date): Record<string, DevotionalMonth> {
  const months: Record<string, DevotionalMonth> = {};
  // Local dates differ from the UTC date by at most one day, so at the moment of now the local
  // month is one of these three in any time zone. On 31 January at 23:00 UTC, for example, it is
  // already February one hour or more to the east. The months do not extend by themselves as time
  // passes: covering later ones takes another call with a later now.
  for (const offset of [-1, 0, 1]) {
    // The same string serves as the document key and as the input from which the month is built,
    // so the dates inside a document always belong to the month it is filed under. For 15 January
    // 2025 the keys are "2024-12", "2025-01" and "2025-02".
    const key = monthKeyFrom(now, offset);
    months[key] = demoDevotionalMonth(key);
  }
  return months;
}
