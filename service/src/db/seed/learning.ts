// The sample tests' questions and answer keys, the tutorials, and the demo student's learning history.
import { newToken } from '../../crypto';
import type { Settings } from '../../settings';
import type { Queryable } from '../connection';
import { answersDigest } from '../digest';
import { chosenText } from '../learning';
import { classmates } from './students';

/**
 * The part of the settings that the learning seed accepts; `seedHistory` uses only `demoEmail`, to
 * find the student's row.
 */
export type SeedSettings = Pick<Settings, 'demoEmail' | 'demoMobile' | 'demoPassword'>;

/**
 * What `generate` returns and `seedQuestions` stores. The options are in display order, and both
 * they and the question may contain HTML.
 */
export interface SeedQuestion {
  question: string;
  options: string[];
  /** Index of the correct option. */
  correct: number;
  /**
   * Shows the working with the same numbers as the question, so both have to be built from the
   * same draws.
   */
  solution: string;
}

/**
 * The subject matter `generate` can write about. A new member also needs an entry in `topicNames`,
 * in `facultyFor` and, to be reached at all, in `topics`.
 */
type Topic = 'physics' | 'chemistry' | 'maths' | 'biology' | 'reasoning' | 'quant' | 'english' | 'gk';

/** A small deterministic generator, so that every fresh database holds the same tests. */
function random(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number. This variable belongs to the returned function,
  // so two generators never disturb each other.
  let s = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd step and wraps at 32 bits, so it passes through every
    // 32-bit value before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round them away in large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the 32nd, the result lies from 0 up to but not including
    // 1. `Math.floor(rand() * n)` therefore stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Four options, the right one placed by the generator; distractors are distinct from it and each other. */
function choices(rand: () => number, right: string, wrong: string[]): { options: string[]; correct: number } {
  // Drops wrong answers that read the same as the right one, then duplicates, and keeps the first
  // three. If fewer are left, the question simply has fewer options.
  const others = [...new Set(wrong.filter((w) => w !== right))].slice(0, 3);
  const options = [...others];
  // One extra place is counted because the right answer may also go last. With three distractors a
  // draw of 0.6 gives floor(0.6 × 4) = 2, the third place.
  const correct = Math.floor(rand() * (options.length + 1));
  // Inserting at `correct` moves later distractors along, so the index still points at the right
  // answer.
  options.splice(correct, 0, right);
  return { options, correct };
}

/**
 * Builds the options for a number answer. Five candidates are offered because some coincide for
 * small values: for 4 the spread is 1 and they are 5, 3, 8, 6 and 5, of which `choices` keeps 5, 3
 * and 8.
 */
function numeric(rand: () => number, right: number, unit = ''): { options: string[]; correct: number } {
  // Whole numbers print without decimals and others with one, so 13.5 becomes '13.5 m'. Duplicates
  // are found by comparing this text, so the right answer must go through the same formatting.
  const fmt = (n: number) => `${Number.isInteger(n) ? n : n.toFixed(1)}${unit}`;
  // A quarter of the answer, but at least 1; without that floor an answer of 1 would round to a
  // spread of 0 and offer itself as a wrong option.
  const spread = Math.max(1, Math.round(Math.abs(right) * 0.25));
  const wrong = [right + spread, right - spread, right * 2, right + 2 * spread, right + 1].map(fmt);
  return choices(rand, fmt(right), wrong);
}

/**
 * Uses one draw. The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

/**
 * Question, right answer, wrong answers and solution. They are taken by turn number rather than at
 * random, so their order decides which ones a test gets.
 */
const biologyFacts: Array<[string, string, string[], string]> = [
  [
    'Which organelle is the site of photosynthesis?',
    'Chloroplast',
    ['Mitochondrion', 'Ribosome', 'Golgi body'],
    'Chlorophyll in the <b>chloroplast</b> captures light energy.',
  ],
  [
    'Which organelle is called the powerhouse of the cell?',
    'Mitochondrion',
    ['Nucleus', 'Lysosome', 'Vacuole'],
    'ATP is made in the <b>mitochondria</b> by cellular respiration.',
  ],
  ['How many chambers does the human heart have?', '4', ['2', '3', '5'], 'Two atria and two ventricles: <b>4</b> chambers.'],
  [
    'Which blood cells carry oxygen?',
    'Red blood cells',
    ['White blood cells', 'Platelets', 'Plasma cells'],
    'Haemoglobin in <b>red blood cells</b> binds O<sub>2</sub>.',
  ],
  [
    'Which tissue carries water upwards in plants?',
    'Xylem',
    ['Phloem', 'Cambium', 'Epidermis'],
    '<b>Xylem</b> conducts water and minerals from the roots.',
  ],
  [
    'What is the basic unit of heredity?',
    'Gene',
    ['Cell', 'Tissue', 'Enzyme'],
    'A <b>gene</b> is a segment of DNA that codes for a trait.',
  ],
  [
    'Which gas do plants release during photosynthesis?',
    'O<sub>2</sub>',
    ['CO<sub>2</sub>', 'N<sub>2</sub>', 'H<sub>2</sub>'],
    '6CO<sub>2</sub> + 6H<sub>2</sub>O → C<sub>6</sub>H<sub>12</sub>O<sub>6</sub> + 6<b>O<sub>2</sub></b>',
  ],
  [
    'Where is bile produced?',
    'Liver',
    ['Pancreas', 'Gall bladder', 'Stomach'],
    'Bile is made in the <b>liver</b> and stored in the gall bladder.',
  ],
  [
    'Which part of the flower becomes the fruit?',
    'Ovary',
    ['Anther', 'Stigma', 'Sepal'],
    'After fertilisation the <b>ovary</b> ripens into the fruit.',
  ],
  [
    'What is the functional unit of the kidney?',
    'Nephron',
    ['Neuron', 'Alveolus', 'Villus'],
    'Each kidney has about a million <b>nephrons</b>.',
  ],
  [
    'Which vitamin is made in the skin in sunlight?',
    'Vitamin D',
    ['Vitamin A', 'Vitamin C', 'Vitamin K'],
    'UV-B light turns 7-dehydrocholesterol into <b>vitamin D</b>.',
  ],
  [
    'Which kingdom do mushrooms belong to?',
    'Fungi',
    ['Plantae', 'Monera', 'Protista'],
    'Mushrooms are the fruiting bodies of <b>fungi</b>.',
  ],
];

/**
 * Word, closest meaning, and three words that are not close. `generate` builds the question and
 * the solution around them.
 */
const englishWords: Array<[string, string, string[]]> = [
  ['abundant', 'plentiful', ['scarce', 'hidden', 'fragile']],
  ['candid', 'frank', ['secretive', 'angry', 'careless']],
  ['diligent', 'hard-working', ['lazy', 'clever', 'noisy']],
  ['eminent', 'distinguished', ['obscure', 'dangerous', 'temporary']],
  ['frugal', 'thrifty', ['wasteful', 'friendly', 'fearful']],
  ['gregarious', 'sociable', ['shy', 'greedy', 'gloomy']],
  ['hostile', 'unfriendly', ['welcoming', 'tired', 'quiet']],
  ['lucid', 'clear', ['confusing', 'lucky', 'heavy']],
  ['meticulous', 'careful', ['sloppy', 'quick', 'rude']],
  ['obsolete', 'outdated', ['modern', 'famous', 'broken']],
  ['prudent', 'wise', ['reckless', 'proud', 'timid']],
  ['vivid', 'bright', ['dull', 'slow', 'tiny']],
];

/**
 * Question, right answer and wrong answers. There is no solution text here; `generate` writes one
 * that names the right answer.
 */
const awareness: Array<[string, string, string[]]> = [
  ['Which river is the longest in India?', 'Ganga', ['Godavari', 'Yamuna', 'Narmada']],
  ['Who wrote the national anthem of India?', 'Rabindranath Tagore', ['Bankim Chandra Chatterjee', 'Sarojini Naidu', 'Subramania Bharati']],
  ['Which article of the Constitution abolishes untouchability?', 'Article 17', ['Article 14', 'Article 21', 'Article 32']],
  ['What is the capital of Australia?', 'Canberra', ['Sydney', 'Melbourne', 'Perth']],
  ['Which planet is known as the Red Planet?', 'Mars', ['Venus', 'Jupiter', 'Mercury']],
  ['In which year did India become a republic?', '1950', ['1947', '1952', '1949']],
  ['Which organisation issues currency notes in India?', 'Reserve Bank of India', ['State Bank of India', 'Ministry of Finance', 'SEBI']],
  ['Which is the largest ocean?', 'Pacific Ocean', ['Atlantic Ocean', 'Indian Ocean', 'Arctic Ocean']],
  ['Who was the first Governor-General of independent India?', 'Lord Mountbatten', ['C. Rajagopalachari', 'Lord Curzon', 'Lord Wavell']],
  ['Where is the Sun Temple of Konark?', 'Odisha', ['Gujarat', 'Tamil Nadu', 'Bihar']],
  ['How many members can the Rajya Sabha have at most?', '250', ['245', '545', '552']],
  ['Which gas makes up most of the Earth’s air?', 'Nitrogen', ['Oxygen', 'Carbon dioxide', 'Argon']],
];

/**
 * Names with atomic numbers. The numbers have to differ, since the question made from this table
 * asks for the one element with the most protons.
 */
const elements: Array<[string, number]> = [
  ['Sodium', 11],
  ['Carbon', 6],
  ['Chlorine', 17],
  ['Oxygen', 8],
  ['Neon', 10],
  ['Magnesium', 12],
];

/**
 * Makes one question. The turn `i` chooses the kind of question or the entry of a fixed list, and
 * `rand` supplies the numbers and the place of the right answer. Draws happen in a fixed order
 * from a generator shared by the whole test, so one draw added or removed changes the questions
 * that follow it in that test.
 */
function generate(topic: Topic, i: number, rand: () => number): SeedQuestion {
  switch (topic) {
    case 'physics': {
      // Three kinds in rotation. `topicNames.physics` lists its names in the same order, so a
      // change to one needs the same change in the other.
      const kind = i % 3;
      if (kind === 0) {
        const a = 2 + Math.floor(rand() * 5);
        const t = 2 + Math.floor(rand() * 6);
        // Half a metre can remain when both draws are odd: a = 3 and t = 3 give 0.5 × 3 × 9 =
        // 13.5.
        const s = 0.5 * a * t * t;
        return {
          question: `<p>A body starts from rest with a uniform acceleration <i>a</i> = ${a} m/s<sup>2</sup>. How far does it travel in <i>t</i> = ${t} s?</p>`,
          ...numeric(rand, s, ' m'),
          solution: `<p><i>s</i> = <i>ut</i> + ½<i>at</i><sup>2</sup> = 0 + ½ × ${a} × ${t}<sup>2</sup> = <b>${s} m</b></p>`,
        };
      }
      if (kind === 1) {
        const u = 2 + Math.floor(rand() * 10);
        const a = 1 + Math.floor(rand() * 4);
        const t = 2 + Math.floor(rand() * 8);
        const v = u + a * t;
        return {
          question: `<p>A car moving at <i>u</i> = ${u} m/s accelerates at ${a} m/s<sup>2</sup> for ${t} s. What is its final speed?</p>`,
          ...numeric(rand, v, ' m/s'),
          solution: `<p><i>v</i> = <i>u</i> + <i>at</i> = ${u} + ${a} × ${t} = <b>${v} m/s</b></p>`,
        };
      }
      const current = 1 + Math.floor(rand() * 5);
      const r = 2 + Math.floor(rand() * 20);
      return {
        question: `<p>A current of ${current} A flows through a resistor of ${r} Ω. What is the potential difference across it?</p>`,
        ...numeric(rand, current * r, ' V'),
        solution: `<p>Ohm’s law: <i>V</i> = <i>IR</i> = ${current} × ${r} = <b>${current * r} V</b></p>`,
      };
    }
    case 'chemistry': {
      const kind = i % 3;
      if (kind === 0) {
        // `as const` keeps each row a fixed triple, so that `molar` is typed as a number and can
        // be multiplied.
        const [name, formula, molar] = pick(rand, [
          ['water', 'H<sub>2</sub>O', 18],
          ['carbon dioxide', 'CO<sub>2</sub>', 44],
          ['methane', 'CH<sub>4</sub>', 16],
          ['ammonia', 'NH<sub>3</sub>', 17],
        ] as const);
        // The amount is drawn first and the mass worked out from it, which keeps the answer whole:
        // 3 mol of water is asked as 54 g.
        const moles = 1 + Math.floor(rand() * 6);
        return {
          question: `<p>How many moles are there in ${moles * molar} g of ${name} (${formula}, molar mass ${molar} g/mol)?</p>`,
          ...numeric(rand, moles, ' mol'),
          solution: `<p><i>n</i> = <i>m</i> / <i>M</i> = ${moles * molar} / ${molar} = <b>${moles} mol</b></p>`,
        };
      }
      if (kind === 1) {
        // Works on a copy, because `sort` reorders in place and would otherwise leave the shared
        // table in a different order for the next question. Four of the six elements are shown.
        const rows = [...elements].sort(() => rand() - 0.5).slice(0, 4);
        // Returns one of the row arrays themselves, so the filter below can leave it out by
        // comparing references, with the other three as distractors.
        const most = rows.reduce((a, b) => (b[1] > a[1] ? b : a));
        const table = `<table><tr><th>Element</th><th>Atomic number</th></tr>${rows.map(([n, z]) => `<tr><td>${n}</td><td>${z}</td></tr>`).join('')}</table>`;
        return {
          question: `<p>Which element in the table has the most protons in its nucleus?</p>${table}`,
          ...choices(
            rand,
            most[0],
            rows.filter((r) => r !== most).map((r) => r[0]),
          ),
          solution: `<p>The atomic number counts the protons: ${most[0]} has <b>${most[1]}</b>, the largest in the table.</p>`,
        };
      }
      // Runs from 2 to 11. The concentration is written as a power of ten, so the pH is exactly
      // this number.
      const k = 2 + Math.floor(rand() * 10);
      return {
        question: `<p>A solution has [H<sup>+</sup>] = 10<sup>−${k}</sup> mol/L. What is its pH?</p>`,
        ...numeric(rand, k),
        solution: `<p>pH = −log<sub>10</sub>[H<sup>+</sup>] = −log<sub>10</sub>(10<sup>−${k}</sup>) = <b>${k}</b></p>`,
      };
    }
    case 'maths': {
      const kind = i % 3;
      if (kind === 0) {
        const a = 2 + Math.floor(rand() * 6);
        const n = 2 + Math.floor(rand() * 5);
        // With a = 3 and n = 4 this is 12x³, against distractors 3x³, 12x⁴ and 7x⁵. Both draws are
        // at least 2, so the coefficients 3 and 12 cannot coincide and four different options
        // remain.
        const right = `${a * n}<i>x</i><sup>${n - 1}</sup>`;
        return {
          question: `<p>Find d/d<i>x</i> of ${a}<i>x</i><sup>${n}</sup>.</p>`,
          ...choices(rand, right, [
            `${a}<i>x</i><sup>${n - 1}</sup>`,
            `${a * n}<i>x</i><sup>${n}</sup>`,
            `${a + n}<i>x</i><sup>${n + 1}</sup>`,
          ]),
          solution: `<p>d/d<i>x</i> (<i>ax</i><sup><i>n</i></sup>) = <i>na</i><i>x</i><sup><i>n</i>−1</sup> = ${n} × ${a}<i>x</i><sup>${n - 1}</sup> = <b>${right}</b></p>`,
        };
      }
      if (kind === 1) {
        const n = 10 + Math.floor(rand() * 40);
        // One of two neighbouring numbers is even, so the half is whole: 10 gives 55 and 49 gives
        // 1225.
        const sum = (n * (n + 1)) / 2;
        return {
          question: `<p>What is the sum 1 + 2 + 3 + … + ${n}?</p>`,
          ...numeric(rand, sum),
          solution: `<p>Σ<i>k</i> = <i>n</i>(<i>n</i> + 1)/2 = ${n} × ${n + 1} / 2 = <b>${sum}</b></p>`,
        };
      }
      // The roots come first and the equation is built from them, so the answer is known without
      // solving it: roots 2 and 5 give x² − 7x + 10 = 0 and the sum 7.
      const p = 1 + Math.floor(rand() * 9);
      const q = 1 + Math.floor(rand() * 9);
      return {
        question: `<p>What is the sum of the roots of <i>x</i><sup>2</sup> − ${p + q}<i>x</i> + ${p * q} = 0?</p>`,
        ...numeric(rand, p + q),
        solution: `<p>For <i>x</i><sup>2</sup> + <i>bx</i> + <i>c</i> = 0 the roots add up to −<i>b</i> = <b>${p + q}</b> (the roots are ${p} and ${q}).</p>`,
      };
    }
    case 'biology': {
      // The remainder starts the list again when the turn passes its end. Neighbouring turns give
      // different facts, which random picking would not ensure.
      const [question, right, wrong, solution] = biologyFacts[i % biologyFacts.length]!;
      return { question: `<p>${question}</p>`, ...choices(rand, right, wrong), solution: `<p>${solution}</p>` };
    }
    case 'reasoning': {
      // Even turns add a constant and odd turns multiply by one. Starting at 5 with a step of 3,
      // the series reads 5, 8, 11, 14 and the answer is 17.
      if (i % 2 === 0) {
        const a = 2 + Math.floor(rand() * 20);
        const d = 3 + Math.floor(rand() * 9);
        const terms = [0, 1, 2, 3].map((k) => a + k * d);
        return {
          question: `<p>Find the next number: ${terms.join(', ')}, ?</p>`,
          ...numeric(rand, a + 4 * d),
          solution: `<p>Each term adds ${d}: ${terms[3]} + ${d} = <b>${a + 4 * d}</b></p>`,
        };
      }
      const a = 1 + Math.floor(rand() * 4);
      // The ratio is 2 or 3, so a start of 2 and a ratio of 3 show 2, 6, 18, 54 and expect 162.
      const r = 2 + Math.floor(rand() * 2);
      const terms = [0, 1, 2, 3].map((k) => a * r ** k);
      return {
        question: `<p>Find the next number: ${terms.join(', ')}, ?</p>`,
        ...numeric(rand, a * r ** 4),
        solution: `<p>Each term is multiplied by ${r}: ${terms[3]} × ${r} = <b>${a * r ** 4}</b></p>`,
      };
    }
    case 'quant': {
      if (i % 2 === 0) {
        const pct = pick(rand, [5, 10, 12, 15, 20, 25, 40]);
        // A multiple of 20 from 20 to 800. With the percentages above, the result then has at most
        // one decimal, which `numeric` can show exactly: 12% of 20 is 2.4.
        const n = 20 * (1 + Math.floor(rand() * 40));
        const v = (pct * n) / 100;
        return { question: `<p>What is ${pct}% of ${n}?</p>`, ...numeric(rand, v), solution: `<p>${pct}/100 × ${n} = <b>${v}</b></p>` };
      }
      // A multiple of 1000, so the division by 100 leaves whole interest: 5000 at 6% for 3 years
      // gives 900.
      const principal = 1000 * (1 + Math.floor(rand() * 20));
      const rate = pick(rand, [4, 5, 6, 8, 10]);
      const years = 1 + Math.floor(rand() * 5);
      const si = (principal * rate * years) / 100;
      return {
        question: `<p>Find the simple interest on this deposit.</p><table><tr><th>Principal</th><th>Rate</th><th>Time</th></tr><tr><td>₹${principal}</td><td>${rate}% a year</td><td>${years} years</td></tr></table>`,
        ...numeric(rand, si),
        solution: `<p>SI = <i>P</i> × <i>R</i> × <i>T</i> / 100 = ${principal} × ${rate} × ${years} / 100 = <b>₹${si}</b></p>`,
      };
    }
    case 'english': {
      const [word, right, wrong] = englishWords[i % englishWords.length]!;
      return {
        question: `<p>Choose the word closest in meaning to <b>${word.toUpperCase()}</b>.</p>`,
        ...choices(rand, right, wrong),
        solution: `<p><i>${word}</i> means <b>${right}</b>.</p>`,
      };
    }
    case 'gk': {
      const [question, right, wrong] = awareness[i % awareness.length]!;
      return { question: `<p>${question}</p>`, ...choices(rand, right, wrong), solution: `<p>The answer is <b>${right}</b>.</p>` };
    }
  }
}

/**
 * Keys must match the subject names of the catalogue seed and the section names in
 * `seriesSections` letter for letter. Both callers use 'gk' for a name that is not listed.
 */
const topics: Record<string, Topic> = {
  Physics: 'physics',
  Chemistry: 'chemistry',
  Mathematics: 'maths',
  Botany: 'biology',
  Zoology: 'biology',
  'Biology Revision': 'biology',
  Biology: 'biology',
  'Reasoning Ability': 'reasoning',
  'General Intelligence': 'reasoning',
  'Quantitative Aptitude': 'quant',
  'English Language': 'english',
  'General Awareness': 'gk',
};

/** Sections of a test series, which has no subjects of its own. */
const seriesSections: Record<string, string[]> = {
  'JEE Main Test Series 2027': ['Physics', 'Chemistry', 'Mathematics'],
  'NEET Mock Test Series': ['Physics', 'Chemistry', 'Biology'],
  'Banking Prelims Test Series': ['Reasoning Ability', 'Quantitative Aptitude', 'English Language'],
};

/** Questions per section: the first test of each course is the full one, the second a short one. */
export const FULL_SECTION = 10;
/**
 * Counted per section, not per test. With three sections a full test has 30 questions and a short
 * one 6, which is the room the scores in `seedHistory` have to fit.
 */
export const SHORT_SECTION = 2;

/** The topic of each kind of question the generator makes, by the same turn it takes. */
const topicNames: Record<Topic, string[]> = {
  physics: ['Kinematics', 'Kinematics', 'Current electricity'],
  chemistry: ['Mole concept', 'Periodic table', 'Acids and bases'],
  maths: ['Calculus', 'Series', 'Quadratic equations'],
  biology: ['Human physiology'],
  reasoning: ['Number series', 'Number series'],
  quant: ['Percentages', 'Simple interest'],
  english: ['Vocabulary'],
  gk: ['Current affairs'],
};

/**
 * Takes the same turn number as `generate`, so the label fits the question. Physics turn 5 leaves
 * remainder 2, which is the resistor question there and 'Current electricity' here.
 */
function topicName(topic: Topic, i: number): string {
  const names = topicNames[topic];
  return names[i % names.length]!;
}

/**
 * The numbers are the ids that the catalogue seed gives its faculty, counted from 1 in the order
 * of that list.
 */
function facultyFor(topic: Topic): number {
  return { physics: 1, maths: 2, chemistry: 3, biology: 3, reasoning: 4, quant: 4, english: 5, gk: 5 }[topic];
}

/** Whether the schema has come as far as a migration: a database seeded at an older one gets what it has room for. */
async function migrated(db: Queryable, number: string): Promise<boolean> {
  // Expects the number with its leading zeros, such as '018'. In LIKE the underscore matches any
  // single character, so a name must continue after the number to be found.
  return (await db.value<string>('SELECT name FROM schema_migrations WHERE name LIKE ?', [`${number}_%`])) !== undefined;
}

/**
 * Fills each test with sections, questions, options and answer keys. The courses, subjects and
 * tests must already be there, because everything is derived from their rows.
 */
async function seedQuestions(db: Queryable): Promise<void> {
  // Asked once before the loop, as the schema does not change while the seed runs.
  const withTopics = await migrated(db, '018');
  const tests = await db.all<{ id: number; course_id: number; sort: number; course_name: string }>(
    'SELECT t.id, t.course_id, t.sort, c.name AS course_name FROM tests t JOIN courses c ON c.id = t.course_id ORDER BY t.id',
  );
  for (const test of tests) {
    const subjects = await db.all<{ id: number; name: string }>('SELECT id, name FROM subjects WHERE course_id = ? ORDER BY sort, id', [
      test.course_id,
    ]);
    // A course test gets one section per subject, tied to the subject's id. A test series has no
    // subjects, so its sections are names with a null subject, and an unlisted series gets three
    // generic ones.
    const sections = subjects.length
      ? subjects.map((s) => ({ subjectId: s.id as number | null, name: s.name }))
      : (seriesSections[test.course_name] ?? ['Section A', 'Section B', 'Section C']).map((name) => ({ subjectId: null, name }));
    const perSection = test.sort === 0 ? FULL_SECTION : SHORT_SECTION;
    // Each test has its own generator seeded from its id. Changing the number of questions in one
    // test therefore leaves the numbers drawn for the others alone.
    const rand = random(test.id * 7919);
    // Runs on across the sections, so the second section of a full test starts at question 11
    // rather than 1.
    let number = 0;
    for (const [s, section] of sections.entries()) {
      const sectionId = (await db.value<number>(
        'INSERT INTO test_sections (test_id, subject_id, name, sort) VALUES (?, ?, ?, ?) RETURNING id',
        [test.id, section.subjectId, section.name, s],
      ))!;
      const topic = topics[section.name] ?? 'gk';
      for (let i = 0; i < perSection; i++) {
        // The short test starts five turns later, so its two questions per section use turns 5 and
        // 6 instead of repeating the opening of the full test.
        const q = generate(topic, i + test.sort * 5, rand);
        number++;
        const questionId = (await db.value<number>(
          'INSERT INTO questions (test_id, section_id, number, question, question_type, solution, sort) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [test.id, sectionId, number, q.question, '1', q.solution, number],
        ))!;
        // Written separately from the insert so that the insert itself also works on a schema
        // without this column. The turn is the one passed to `generate` above.
        if (withTopics) await db.run('UPDATE questions SET topic = ? WHERE id = ?', [topicName(topic, i + test.sort * 5), questionId]);
        // Stored option numbers start at 1 while `q.correct` counts from 0, so the comparison
        // below uses `k` and not the stored number.
        for (const [k, value] of q.options.entries()) {
          const optionId = (await db.value<number>('INSERT INTO options (question_id, number, value) VALUES (?, ?, ?) RETURNING id', [
            questionId,
            k + 1,
            value,
          ]))!;
          // The key needs the option's id, which exists only after the insert. Exactly one option
          // matches, so the question gets one key.
          if (k === q.correct) await db.run('INSERT INTO answer_keys (question_id, option_id) VALUES (?, ?)', [questionId, optionId]);
        }
      }
    }
  }
}

/**
 * Gives every subject two tutorials with their files. Test series have no subjects and so get
 * none.
 */
async function seedTutorials(db: Queryable): Promise<void> {
  const subjects = await db.all<{ id: number; course_id: number; name: string }>('SELECT id, course_id, name FROM subjects ORDER BY id');
  for (const s of subjects) {
    const faculty = facultyFor(topics[s.name] ?? 'gk');
    // The five counts from `videos` to `dpp` set how many files are made: 7 for the first unit and
    // 4 for the second. `topics` is only stored as a number on the tutorial.
    const units = [
      {
        title: `${s.name}: Foundations`,
        name: `Key ideas of ${s.name.toLowerCase()}`,
        topics: 4,
        videos: 2,
        ppt: 1,
        english: 1,
        hindi: 1,
        dpp: 2,
      },
      {
        title: `${s.name}: Problem Solving`,
        name: 'Worked examples and practice',
        topics: 3,
        videos: 1,
        ppt: 1,
        english: 1,
        hindi: 0,
        dpp: 1,
      },
    ];
    for (const [i, u] of units.entries()) {
      const tutorialId = (await db.value<number>(
        'INSERT INTO tutorials (course_id, subject_id, faculty_id, title, name, topics, year, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [s.course_id, s.id, faculty, u.title, u.name, u.topics, '2025', i],
      ))!;
      // Pairs each stored file kind with its count in this unit and the label used in the titles.
      const kinds: Array<[string, number, string]> = [
        ['video', u.videos, 'Lecture'],
        ['ppt', u.ppt, 'Slides'],
        ['english', u.english, 'Notes (English)'],
        ['hindi', u.hindi, 'Notes (Hindi)'],
        ['dpp', u.dpp, 'Daily practice paper'],
      ];
      for (const [kind, count, label] of kinds) {
        // Positions start at 1, and a count of 0 adds no file, as with the Hindi notes of the
        // second unit.
        for (let k = 1; k <= count; k++) {
          await db.run('INSERT INTO tutorial_files (tutorial_id, kind, position, title, slug) VALUES (?, ?, ?, ?, ?)', [
            tutorialId,
            kind,
            k,
            `${u.title} — ${label} ${k}`,
            newToken(),
          ]);
        }
      }
    }
  }
}

/**
 * One day in milliseconds, the unit of `Date.now()`.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * A seeded attempt at a test: the first `right` questions answered right, the next `wrong`
 * wrong, the rest blank, scored as a submission would be.
 */
async function seedAttempt(db: Queryable, userId: number, testId: number, right: number, wrong: number, at: number): Promise<void> {
  // Marks are read from the test's own row, so a seeded score follows the marking of that test.
  const test = (await db.get<{ marks_correct: number; marks_wrong: number }>('SELECT marks_correct, marks_wrong FROM tests WHERE id = ?', [
    testId,
  ]))!;
  // For each question this finds the right option and the wrong option with the lowest id.
  // Questions come in test order, which is what makes "the first" and "the next" meaningful.
  const rows = await db.all<{ question_id: number; key: number; other: number }>(
    `SELECT q.id AS question_id, k.option_id AS key, (SELECT MIN(o.id) FROM options o WHERE o.question_id = q.id AND o.id <> k.option_id) AS other
     FROM questions q JOIN answer_keys k ON k.question_id = q.id WHERE q.test_id = ? ORDER BY q.sort, q.id`,
    [testId],
  );
  // For 18 right and 6 wrong out of 30, the first 18 pairs hold the key, the next 6 the wrong
  // option, and the last 6 questions are absent. The two counts must not exceed the number of
  // questions, since they are stored as given.
  const chosen = rows.slice(0, right + wrong).map((r, i) => [r.question_id, i < right ? r.key : r.other] as const);
  // The order must match `columns` below. `marks_wrong` is a positive number that is taken away:
  // at 4 and 1 marks, 18 right and 6 wrong give 72 − 6 = 66 out of 120.
  const values = [
    testId,
    userId,
    at,
    answersDigest(chosen),
    right,
    wrong,
    rows.length,
    right * test.marks_correct - wrong * test.marks_wrong,
    rows.length * test.marks_correct,
  ];
  const columns = 'test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks';
  // The answers as one value of the attempt (migration 025); in a database not yet that far, as rows.
  if (await migrated(db, '025')) {
    await db.run(`INSERT INTO attempts (${columns}, answers) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      ...values,
      chosenText(new Map(chosen)),
    ]);
    // Leaves here so that the answers are not written a second time as rows.
    return;
  }
  // The attempt goes in first because its answer rows carry its id. Blank questions get no row.
  const attemptId = (await db.value<number>(`INSERT INTO attempts (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, values))!;
  for (const [question, option] of chosen) {
    await db.run('INSERT INTO attempt_answers (attempt_id, question_id, option_id) VALUES (?, ?, ?)', [attemptId, question, option]);
  }
}

/**
 * Purchases come first, then the attempts. Users, courses and questions must exist by now, as ids
 * are looked up or given by number.
 */
async function seedHistory(db: Queryable, demo: SeedSettings): Promise<void> {
  // The `!` assumes that the student seed has added this address; a missing one would pass
  // undefined on to the inserts.
  const userId = async (email: string) => (await db.value<number>('SELECT id FROM users WHERE email = ?', [email]))!;
  const me = await userId(demo.demoEmail);
  // A null subject stands for the whole course, and a subject id for that part alone.
  const buy = (user: number, course: number, subject: number | null, txnid: string) =>
    db.run('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, ?, ?)', [user, course, subject, txnid]);
  // The demo student: course 1 outright, and Botany (subject 4) of course 2.
  await buy(me, 1, null, 'seed-demo-1');
  // Subject 4 holds only while the first course has three subjects and the ids start from 1.
  await buy(me, 2, 4, 'seed-demo-2');
  const others: number[] = [];
  // Looked up one after another, so `others` keeps the order of `classmates`, which the
  // transaction ids and the scores below depend on.
  for (const [, , email] of classmates) others.push(await userId(email));
  for (const [i, id] of others.entries()) await buy(id, 1, null, `seed-classmate-${i + 1}`);

  // Taken once, so the gaps between the attempts are exact whole days however long the inserts
  // take.
  const now = Date.now();
  await seedAttempt(db, me, 1, 18, 6, now - 3 * DAY);
  await seedAttempt(db, me, 2, 3, 2, now - 1 * DAY);
  // Right and wrong in the full test, then right and wrong in the short one. Each pair must fit
  // its test: at most 30 for the first and 6 for the second. Row `i` belongs to classmate `i`, and
  // a classmate without a row would make the destructuring below throw.
  const classmateScores: Array<[number, number, number, number]> = [
    [22, 4, 5, 1],
    [15, 10, 4, 1],
    [20, 2, 2, 3],
    [9, 12, 6, 0],
  ];
  for (const [i, id] of others.entries()) {
    const [fullRight, fullWrong, shortRight, shortWrong] = classmateScores[i]!;
    // The full test comes a day before the short one. The first classmate sat them 6 and 5 days
    // ago, the fourth 3 and 2.
    await seedAttempt(db, id, 1, fullRight, fullWrong, now - (6 - i) * DAY);
    await seedAttempt(db, id, 2, shortRight, shortWrong, now - (5 - i) * DAY);
  }
}

/** The live test of the demo: NEET Biology Test 2, set for Botany, opening a few minutes after the database is made. */
export const LIVE_TEST_NAME = 'NEET Biology Test 2';
export const LIVE_OPENS_AFTER_MS = 5 * 60 * 1000;
/**
 * Counted from the opening, not from the seeding. The test itself lasts 30 minutes, so it fits
 * well inside the window.
 */
export const LIVE_OPEN_FOR_MS = 2 * 60 * 60 * 1000;

async function seedLiveTest(db: Queryable): Promise<void> {
  // A database migrated only as far as before live tests (seeded in a migration's test) has no window to set.
  const anyTest = await db.get<Record<string, unknown>>('SELECT * FROM tests LIMIT 1');
  // Looks for the column itself, not its value, so a null still counts as present. With no tests
  // at all there is no row to inspect and nothing to set.
  if (!anyTest || !('opens_at' in anyTest)) return;
  // Kept in a variable so that the closing time is measured from the same moment as the opening.
  const opensAt = Date.now() + LIVE_OPENS_AFTER_MS;
  // Botany's, so that the demo student (who bought that subject) may sit it.
  await db.run(
    `UPDATE tests SET opens_at = ?, closes_at = ?,
       subject_id = (SELECT s.id FROM subjects s WHERE s.course_id = tests.course_id AND s.name = 'Botany')
     WHERE name = ?`,
    [opensAt, opensAt + LIVE_OPEN_FOR_MS, LIVE_TEST_NAME],
  );
}

/** The sectional test of the demo: each of its three sections has its own 30 minutes, as in the banking prelims. */
export const SECTIONAL_TEST_NAME = 'Banking Series Test 1';
/**
 * Three sections of this length add up to the 90 minutes that the catalogue seed gives the first
 * test of a series.
 */
export const SECTION_MINUTES = 30;

/**
 * Runs after the catalogue and the students have been seeded. The order inside matters too, since
 * the later steps update or read rows that `seedQuestions` writes.
 */
export async function seedLearning(db: Queryable, demo: SeedSettings): Promise<void> {
  // The short test of each course and series is its free sample.
  if (await migrated(db, '020')) await db.run('UPDATE tests SET free = 1 WHERE sort = 1');
  await seedQuestions(db);
  // Has to follow `seedQuestions`, which creates the sections; any earlier, the update would match
  // no rows and the test would have no section times.
  if (await migrated(db, '024'))
    await db.run('UPDATE test_sections SET minutes = ? WHERE test_id IN (SELECT id FROM tests WHERE name = ?)', [
      SECTION_MINUTES,
      SECTIONAL_TEST_NAME,
    ]);
  await seedTutorials(db);
  // Needs the answer keys in place. Without them `seedAttempt` would find no questions and store
  // attempts with a total of 0.
  await seedHistory(db, demo);
  await seedLiveTest(db);
}
