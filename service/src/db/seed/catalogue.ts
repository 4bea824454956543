/*
 * Holds the sample faculty, courses and test series as plain data and writes them to the database.
 * `seedCatalogue` inserts the faculty first, then goes through the courses in order, using the id
 * each insert returns for that course's subjects, tests and faculty links. Array order is part of
 * the data: it sets the `sort` columns and, in a fresh database, the ids that the learning seed
 * refers to by number. Names matter as well, because the learning seed looks up some courses,
 * subjects and tests by their exact text.
 */
import type { Queryable } from '../connection';

/**
 * One separately priced part of a course. Its name also decides what questions its test sections
 * get: the learning seed looks it up in `topics` and falls back to general knowledge when it isn't
 * there.
 */
interface SeedSubject {
  name: string;
  price: string;
  description: string;
}

/**
 * A course or test series before it has an id. The text fields go to the database as written, HTML
 * included.
 */
interface SeedCourse {
  kind: 'course' | 'testseries';
  name: string;
  /**
   * File stem under `/media`, without folder or extension. 'jee-main' gives `/media/jee-main.svg`
   * for the course, `/media/jee-main-1.svg` for its first subject and `/media/jee-main-test.svg`
   * for its tests.
   */
  picture: string;
  short: string;
  description: string;
  testDescription: string;
  /**
   * Day, month and year as text, such as '31-12-2027'; it is stored in that form, not as a
   * timestamp.
   */
  valid: string;
  full: string;
  offer: string;
  /**
   * Empty for a test series, whose sections then come from the learning seed's own list.
   */
  subjects: SeedSubject[];
  /**
   * Position carries meaning: the first test lasts 90 minutes and later ones 30, and the learning
   * seed gives the first one the longer sections.
   */
  tests: string[];
  /**
   * Positions in `faculty` counted from 1, which are the ids `seedCatalogue` gives those rows. A
   * number past the end of that list would refer to no seeded row.
   */
  faculty: number[];
}

/**
 * Name, picture stem and HTML description. Append new entries at the end: a reordering changes the
 * ids that the courses' `faculty` lists and the learning seed's `facultyFor` point to.
 */
export const faculty = [
  ['Dr. Meera Iyer', 'faculty-meera', '<p>Physics, 14 years of <b>JEE</b> coaching.</p>'],
  ['Rahul Verma', 'faculty-rahul', '<p>Mathematics; author of <i>Calculus Made Plain</i>.</p>'],
  ['Anita Sharma', 'faculty-anita', '<p>Chemistry and biology, former NEET topper.</p>'],
  ['Vikram Singh', 'faculty-vikram', '<p>Reasoning and quantitative aptitude for banking exams.</p>'],
  ['Farah Khan', 'faculty-farah', '<p>English language and general awareness.</p>'],
] as const;

/**
 * The first two courses are fixed points for the learning seed, which sells course 1 whole and
 * subject 4 alone. The first course has three subjects, so Botany, the first subject of the
 * second, gets id 4; adding a subject before it would move that number.
 */
export const courses: SeedCourse[] = [
  {
    kind: 'course',
    name: 'JEE Main Complete Course',
    picture: 'jee-main',
    short: '<p>Physics, Chemistry and Mathematics for <b>JEE Main</b>, with weekly mock tests.</p>',
    description:
      '<p>A full year of lessons for JEE Main.</p><ul><li>Video lectures</li><li>Chapter tests</li><li>Full mock tests</li></ul>',
    testDescription: '<p>Each mock test follows the <b>JEE Main</b> pattern: 4 marks for a right answer, 1 deducted for a wrong one.</p>',
    valid: '31-12-2027',
    full: '4999',
    offer: '2999',
    subjects: [
      { name: 'Physics', price: '1199', description: '<p>Mechanics, electricity, optics and modern physics.</p>' },
      { name: 'Chemistry', price: '1099', description: '<p>Physical, organic and inorganic chemistry.</p>' },
      { name: 'Mathematics', price: '1299', description: '<p>Algebra, calculus, coordinate geometry and vectors.</p>' },
    ],
    tests: ['JEE Main Mock Test 1', 'JEE Main Mock Test 2'],
    faculty: [1, 2, 3],
  },
  {
    kind: 'course',
    name: 'NEET Biology Crash Course',
    picture: 'neet-biology',
    short:
      '<p>Botany and zoology in 90 days.<br>Made for <em>NEET</em> aspirants.</p><script>window.__seedScriptRan = true</script><img src="/media/neet-biology.svg" alt="" onerror="window.__seedHandlerRan = true" onload="window.__seedHandlerRan = true">',
    description: '<p>Every NCERT chapter of botany and zoology, with diagrams explained step by step.</p>',
    testDescription: '<p>Chapter tests of 30 questions each.</p>',
    valid: '30-06-2027',
    full: '3499',
    offer: '1999.50',
    subjects: [
      { name: 'Botany', price: '999', description: '<p>Plant physiology, genetics and ecology.</p>' },
      { name: 'Zoology', price: '999', description: '<p>Human physiology, evolution and animal kingdom.</p>' },
      { name: 'Biology Revision', price: '499', description: '<p>Quick revision notes and practice questions.</p>' },
    ],
    tests: ['NEET Biology Test 1', 'NEET Biology Test 2'],
    faculty: [3],
  },
  {
    kind: 'course',
    name: 'Banking PO Foundation',
    picture: 'banking-po',
    short: '<p>Reasoning, quantitative aptitude and English for <b>IBPS</b> and <b>SBI PO</b>.</p>',
    description: '<p>From the basics to the level of the main examination.</p>',
    testDescription: '<p>Sectional and full-length tests.</p>',
    valid: '31-03-2027',
    full: '2999',
    offer: '1499',
    subjects: [
      { name: 'Reasoning Ability', price: '599', description: '<p>Puzzles, seating arrangement, syllogisms.</p>' },
      { name: 'Quantitative Aptitude', price: '599', description: '<p>Arithmetic, data interpretation and number series.</p>' },
      { name: 'English Language', price: '499', description: '<p>Reading comprehension, cloze tests and error spotting.</p>' },
    ],
    tests: ['Banking PO Prelims Test 1', 'Banking PO Prelims Test 2'],
    faculty: [4, 5],
  },
  {
    kind: 'course',
    name: 'SSC CGL Tier I',
    picture: 'ssc-cgl',
    short: '<p>General intelligence, awareness, quantitative aptitude and English for <b>SSC CGL</b>.</p>',
    description: '<p>Concise lessons and previous years\u2019 papers.</p>',
    testDescription: '<p>Tests follow the Tier I pattern.</p>',
    valid: '31-10-2027',
    full: '1999',
    offer: '999',
    subjects: [
      { name: 'General Intelligence', price: '349', description: '<p>Analogies, classification, coding-decoding.</p>' },
      { name: 'General Awareness', price: '349', description: '<p>History, geography, polity and current affairs.</p>' },
      { name: 'Quantitative Aptitude', price: '399', description: '<p>Percentages, ratios, geometry.</p>' },
    ],
    tests: ['SSC CGL Tier I Test 1', 'SSC CGL Tier I Test 2'],
    faculty: [4, 5, 2],
  },
  {
    kind: 'testseries',
    name: 'JEE Main Test Series 2027',
    picture: 'jee-series',
    short: '<p>15 full-length mock tests with detailed solutions.</p>',
    description: '<p>Mock tests written by our faculty, in the latest pattern.</p>',
    testDescription: '<p>All India ranking after every test.</p>',
    valid: '31-01-2028',
    full: '1499',
    offer: '799',
    subjects: [],
    tests: ['JEE Series Full Test 1', 'JEE Series Full Test 2'],
    faculty: [],
  },
  {
    kind: 'testseries',
    name: 'NEET Mock Test Series',
    picture: 'neet-series',
    short: '<p>10 mock tests of 180 questions, <i>NEET</i> pattern.</p>',
    description: '<p>Ranked mock tests with solutions.</p>',
    testDescription: '<p>Ranking after every test.</p>',
    valid: '31-05-2027',
    full: '1299',
    offer: '699',
    subjects: [],
    tests: ['NEET Series Test 1', 'NEET Series Test 2'],
    faculty: [],
  },
  {
    kind: 'testseries',
    name: 'Banking Prelims Test Series',
    picture: 'banking-series',
    short: '<p>20 prelims mock tests for IBPS and SBI.</p>',
    description: '<p>Sectional timing, as in the real examination.</p>',
    testDescription: '<p>Ranking after every test.</p>',
    valid: '31-12-2027',
    full: '999',
    offer: '399',
    subjects: [],
    tests: ['Banking Series Test 1', 'Banking Series Test 2'],
    faculty: [],
  },
];

/**
 * Expects empty tables, since the faculty ids are given outright and would collide on a second
 * run. It opens no transaction itself, so a failure halfway is undone only if the caller runs it
 * inside one.
 */
export async function seedCatalogue(db: Queryable): Promise<void> {
  // Ids are set here rather than left to the database because the courses refer to faculty by
  // number.
  for (const [i, [name, picture, about]] of faculty.entries()) {
    await db.run('INSERT INTO faculty (id, name, image, about) VALUES (?, ?, ?, ?)', [i + 1, name, `/media/${picture}.svg`, about]);
  }
  for (const [i, c] of courses.entries()) {
    // The subjects, tests and faculty links below need this id, so the course row has to be
    // written first.
    const courseId = (await db.value<number>(
      `INSERT INTO courses (kind, name, image, short_description, description, test_description, valid_upto, full_price, offer_price, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [c.kind, c.name, `/media/${c.picture}.svg`, c.short, c.description, c.testDescription, c.valid, c.full, c.offer, i],
    ))!;
    // `j` counts from 0 for `sort` and `exam_id`, but the picture name counts from 1. The exam ids
    // of course 1 are 110, 111 and 112, and course 2 starts at 120, so they stay distinct as long
    // as no course has more than ten subjects.
    for (const [j, s] of c.subjects.entries()) {
      await db.run('INSERT INTO subjects (course_id, name, image, description, price, exam_id, sort) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        courseId,
        s.name,
        `/media/${c.picture}-${j + 1}.svg`,
        s.description,
        s.price,
        100 + courseId * 10 + j,
        j,
      ]);
    }
    // Tests start with no subject and a price of '0'. The `sort` written here is what the learning
    // seed later reads to tell the full test (0) from the short one (1).
    for (const [j, name] of c.tests.entries()) {
      await db.run(
        'INSERT INTO tests (course_id, subject_id, name, description, image, price, duration_minutes, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [courseId, null, name, `<p>${name}: timed, with solutions.</p>`, `/media/${c.picture}-test.svg`, '0', j === 0 ? 90 : 30, j],
      );
    }
    // `k` keeps the listed order: [4, 5, 2] is stored with `sort` 0, 1 and 2, so faculty 4 comes
    // first.
    for (const [k, f] of c.faculty.entries()) {
      await db.run('INSERT INTO course_faculty (course_id, faculty_id, sort) VALUES (?, ?, ?)', [courseId, f, k]);
    }
  }
}
