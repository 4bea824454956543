import type { ReplyOf } from '../../../../protocol';
import { t } from '../../i18n';
import { mathWhenNeeded, type MathMarkup } from '../../lib/math';
import { field, idOf, isSuccess, recordsOf, responseOf, textOf, type Untrusted } from '../../lib/reply';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export type Id = string | number;

export interface ResultOption {
  option_number: string;
  value: string;
}

export interface QuestionResult {
  question_number: string;
  question: string;
  options: ResultOption[];
  answer: string;
  correct_ans: string;
  solution: string;
}

export interface SubjectResult {
  sub_id: Id;
  subject_name: string;
  alldata: QuestionResult[];
}

export interface RankRow {
  rank_marksscored: Id;
  rank_img: string;
  rank_name: string;
  rank_total_marks: Id;
  serial_number: Id;
}

export type ResultTab = 'correct' | 'ranking' | 'analysis';

/** Marks, right, wrong and unanswered of a subject or topic; accuracy null when none was answered. */
export interface FigureRow {
  name: string;
  marks: number;
  total_marks: number;
  right: number;
  wrong: number;
  unanswered: number;
  accuracy: number | null;
}

/** Where the attempt stands among the counting attempts; a retake is not counted. */
export interface Standing {
  rank: number;
  of: number;
  percentile: number;
  counted: boolean;
}

export type Outcome = 'right' | 'wrong' | 'unanswered';

/** One question's seconds, and the topper's beside them when known. */
export interface QuestionTime {
  sub_id: Id;
  question_number: string;
  seconds: number;
  result: Outcome;
  topper_seconds: number | undefined;
}

/** Where the attempt's time went. */
export interface TimeSpent {
  total: number;
  subjects: Array<{ sub_id: Id; name: string; seconds: number }>;
  slowest: QuestionTime[];
  /** Whose the topper's times are; undefined when they are not known. */
  topper: 'you' | 'another' | undefined;
}

const OUTCOMES: readonly Outcome[] = ['right', 'wrong', 'unanswered'];

/** A question's place for matching the analysis to the result: its subject and number. */
const questionKey = (subId: Id, number: unknown) => `${String(subId)}:${textOf(number)}`;

const numberOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isFinite(n) ? n : 0;
};

type Result = ReplyOf<'test_result'>;
type ResultQuestion = Result['subject_data'][number]['alldata'][number];
type Figures = ReplyOf<'test_analysis'>['subjects'][number];

/** The analysis's time block, as the contract has it. */
type AnalysisTime = NonNullable<ReplyOf<'test_analysis'>['time']>;

function figureRow(name: string, r: Untrusted<Omit<Figures, 'sub_id' | 'subject_name'>>): FigureRow {
  return {
    name,
    marks: numberOf(r.marks),
    total_marks: numberOf(r.total_marks),
    right: numberOf(r.right),
    wrong: numberOf(r.wrong),
    unanswered: numberOf(r.unanswered),
    accuracy: r.accuracy === null || r.accuracy === undefined ? null : numberOf(r.accuracy),
  };
}

function questionTime(r: Record<string, unknown>): QuestionTime {
  const result = OUTCOMES.find((o) => o === r.result) ?? 'unanswered';
  return {
    sub_id: idOf(r.sub_id),
    question_number: textOf(r.question_number),
    seconds: numberOf(r.seconds),
    result,
    topper_seconds: r.topper_seconds === undefined || r.topper_seconds === null ? undefined : numberOf(r.topper_seconds),
  };
}

function questionResult(q: Untrusted<ResultQuestion>): QuestionResult {
  return {
    question_number: textOf(q.question_number),
    question: textOf(q.question),
    options: recordsOf<ResultQuestion['options'][number]>(q.options).map((o) => ({
      option_number: textOf(o.option_number),
      value: textOf(o.value),
    })),
    answer: textOf(q.answer),
    correct_ans: textOf(q.correct_ans),
    solution: textOf(q.solution),
  };
}

/** One attempt: the service's marks and counts, every question with its answers, and the ranking. */
export class ResultPage implements Page {
  marks_scored: Id = 0;
  total_marks: Id = 0;
  questions_attempted: Id = 0;
  total_test_questions: Id = 0;
  total_correct_answers: Id = 0;
  total_wrong_answers: Id = 0;
  c_a_array: SubjectResult[] = [];
  segment: Id = '';
  rank_array: RankRow[] = [];
  resulttab: ResultTab = 'correct';
  /** Rank of how many and percentile; undefined until known, or from a service without them. */
  standing: Standing | undefined;
  subjectFigures: FigureRow[] = [];
  topicFigures: FigureRow[] = [];
  /** Up to three topics to work on, weakest first. */
  weakTopics: string[] = [];
  /** Where the time went; undefined for an attempt recorded without times, or from a service without them. */
  time: TimeSpent | undefined;
  private questionTimes = new Map<string, QuestionTime>();
  /** The question whose solution dialog is open, if any. */
  solutionshown: QuestionResult | undefined;
  /** A live test's correct answers and solutions are held back until then (milliseconds). */
  solutionsOpenAt: number | undefined;
  /** A practice retake, never ranked. */
  practice = false;
  /** The ranking may still change: a live test is still being sat. */
  provisional = false;
  /** The questions' markup with their TeX drawn; undefined until loaded, for a result that has TeX. */
  math: MathMarkup | undefined;
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  enter(): void {
    this.ctx.service.waitloadershow();
    this.analysis();
    this.loadpage();
    this.ranking();
  }

  back(): void {
    void this.ctx.router.open('mytest');
  }

  destroy(): void {
    this.content.stop();
  }

  private params() {
    const { store } = this.ctx;
    return { test_id: store.get('test_id'), user_id: store.get('loginuserid'), attempted_id: store.get('attempted_id') };
  }

  loadpage(): void {
    const { service } = this.ctx;
    this.content.get(
      service.query('test_result', this.params()),
      (reply) => {
        service.waitloaderhide();
        if (!isSuccess(reply)) {
          service.erroralert(t().common.somethingWrong);
          return;
        }
        const r = responseOf(reply);
        this.marks_scored = idOf(field(r, 'marks_scored'));
        this.total_marks = idOf(field(r, 'total_marks'));
        this.questions_attempted = idOf(field(r, 'questions_attempted'));
        this.total_test_questions = idOf(field(r, 'total_test_questions'));
        this.total_correct_answers = idOf(field(r, 'total_correct_answers'));
        this.total_wrong_answers = idOf(field(r, 'total_wrong_answers'));
        const opens = field(r, 'solutions_open_at');
        this.solutionsOpenAt = typeof opens === 'number' && Number.isFinite(opens) ? opens : undefined;
        this.practice = field(r, 'practice') === 1;
        for (const s of recordsOf<Result['subject_data'][number]>(field(r, 'subject_data'))) {
          const subId = idOf(s.sub_id);
          if (this.c_a_array.some((known) => known.sub_id === subId)) continue;
          this.c_a_array.push({
            sub_id: subId,
            subject_name: textOf(s.subject_name),
            alldata: recordsOf<ResultQuestion>(s.alldata).map(questionResult),
          });
          this.segment = this.c_a_array[0]!.sub_id;
        }
        if (this.math) return;
        const texts = this.c_a_array.flatMap((s) =>
          s.alldata.flatMap((q) => [q.question, q.answer, q.correct_ans, q.solution, ...q.options.map((o) => o.value)]),
        );
        mathWhenNeeded(texts, (shown) => {
          this.math = shown;
          // A timer's end is followed by a render: the questions are drawn again with their formulas.
          this.ctx.clock.setTimeout(() => undefined, 0);
        });
      },
      () => service.waitloaderhide(),
    );
  }

  ranking(): void {
    const { service } = this.ctx;
    this.content.get(service.query('test_ranking', this.params()), (reply) => {
      if (!isSuccess(reply)) {
        service.erroralert(t().common.somethingWrong);
        return;
      }
      this.provisional = field(reply, 'provisional') === 1;
      this.rank_array = recordsOf<ReplyOf<'test_ranking'>[number]>(responseOf(reply)).map((r) => ({
        rank_marksscored: idOf(r.marksscored),
        rank_img: textOf(r.image),
        rank_name: textOf(r.name),
        rank_total_marks: idOf(r.total_marks),
        serial_number: idOf(r.serial_number),
      }));
    });
  }

  /** The standing and the marks by subject and topic: more to the result, so a failure leaves them out quietly. */
  analysis(): void {
    this.content.get(this.ctx.service.query('test_analysis', this.params()), (reply) => {
      if (!isSuccess(reply)) return;
      const r = responseOf(reply);
      const of = numberOf(field(r, 'of'));
      this.standing =
        of > 0
          ? {
              rank: numberOf(field(r, 'rank')),
              of,
              percentile: numberOf(field(r, 'percentile')),
              counted: numberOf(field(r, 'counted')) === 1,
            }
          : undefined;
      this.subjectFigures = recordsOf<Figures>(field(r, 'subjects')).map((s) => figureRow(textOf(s.subject_name), s));
      this.topicFigures = recordsOf<ReplyOf<'test_analysis'>['topics'][number]>(field(r, 'topics')).map((s) =>
        figureRow(textOf(s.topic), s),
      );
      const weak = field(r, 'weak_topics');
      this.weakTopics = Array.isArray(weak) ? weak.map(textOf).filter((x) => x !== '') : [];
      this.timeArrived(field(r, 'time'));
    });
  }

  private timeArrived(value: unknown): void {
    this.questionTimes = new Map();
    const [time] = recordsOf<AnalysisTime>([value]);
    if (!time) {
      this.time = undefined;
      return;
    }
    for (const q of recordsOf(time.questions).map(questionTime)) this.questionTimes.set(questionKey(q.sub_id, q.question_number), q);
    const topper = time.topper;
    this.time = {
      total: numberOf(time.total_seconds),
      subjects: recordsOf(time.subjects).map((s) => ({
        sub_id: idOf(s.sub_id),
        name: textOf(s.subject_name),
        seconds: numberOf(s.seconds),
      })),
      slowest: recordsOf(time.slowest).map(questionTime),
      topper: topper === 'you' || topper === 'another' ? topper : undefined,
    };
  }

  /** The time spent on a question of a subject, when known. */
  timeOf(subId: Id, q: QuestionResult): QuestionTime | undefined {
    return this.questionTimes.get(questionKey(subId, q.question_number));
  }

  /** A subject's name as the analysis gave it. */
  subjectName(subId: Id): string {
    return this.time?.subjects.find((s) => String(s.sub_id) === String(subId))?.name ?? '';
  }

  /** The subject result shown under the subject tabs. */
  get subject(): SubjectResult | undefined {
    // Undefined until a subject has been loaded; the view then draws no questions.
    return this.c_a_array.find((s) => s.sub_id === this.segment);
  }

  tabChanged(tab: ResultTab): void {
    this.resulttab = tab;
  }

  segmentChanged(subId: string): void {
    // Tab values are text while ids may be numbers: '3' finds the entry with id 3, and its own id
    // is stored. An unknown value changes nothing.
    const target = this.c_a_array.find((s) => String(s.sub_id) === subId);
    if (target) this.segment = target.sub_id;
  }

  showsolution(q: QuestionResult): void {
    this.solutionshown = q;
  }

  closesolution(): void {
    this.solutionshown = undefined;
  }

  goback(): void {
    // Done only on this path; back opens the same screen and leaves segmentid stored.
    this.ctx.store.remove('segmentid');
    void this.ctx.router.open('mytest');
  }
}
