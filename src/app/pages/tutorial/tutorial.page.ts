/*
 * Loads the tutorials for the ids kept in the store and turns the reply into rows of plain texts
 * and ids. Creating the page starts the request and entering it shows the loader, which both the
 * reply and the failure callback hide again. A usable reply fills the heading fields and the rows;
 * a refusal, or a success without a record, shows an alert, drops the stored choice and opens the
 * course list. Leaving by goback or back drops the same choice.
 */
import type { ReplyOf } from '../../../../protocol';
import { t } from '../../i18n';
import { field, idOf, isRecord, isSuccess, recordsOf, responseOf, textOf } from '../../lib/reply';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

export type Id = string | number;

export interface VideoRecord {
  url: string;
  v_index: Id;
}

export interface DocumentRecord {
  url: string;
}

export interface TutorialRow {
  tutorial_id: Id;
  tutorial_title: string;
  tutorial_topics: Id;
  tutorial_year: Id;
  tutorial_name: string;
  video_url: VideoRecord[];
  ppt_url: DocumentRecord[];
  englishpdf: DocumentRecord[];
  hindipdf: DocumentRecord[];
  dpp: DocumentRecord[];
}

type Tutorial = NonNullable<ReplyOf<'tutorials'>['tutorials']>[number];

/**
 * Copies just the url, so a document's other reply fields don't reach the rows.
 */
function documents(value: unknown): DocumentRecord[] {
  return recordsOf<Tutorial['ppt_url'][number]>(value).map((d) => ({ url: textOf(d.url) }));
}

/** The name of a video's own dialog: its tutorial and its number within it. */
export function videoKey(tutorialId: Id, index: Id): string {
  // Tutorial 12 and index 3 give "12/3"; without the slash, tutorial 1 with index 23 would get the
  // same name.
  return `${tutorialId}/${index}`;
}

/** A bought subject's tutorials, each with its videos and documents. */
export class TutorialPage implements Page {
  course_name = '';
  faculty_name = '';
  total_lectures: Id = '';
  tutoarray: TutorialRow[] = [];
  /**
   * Becomes 1 when a usable reply has left at least one row, and 0 when the list is empty; it is
   * also 0 before the reply.
   */
  tutor = 0;
  /** Tutorials whose panels are open, by id. */
  readonly openpanels = new Set<Id>();
  /** The video whose dialog is open, as named by videoKey. */
  openvideo: string | undefined;
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    this.content = new ContentLoad(ctx);
  }

  create(): void {
    this.loadpage();
  }

  enter(): void {
    this.ctx.service.waitloadershow();
  }

  back(): void {
    this.goback();
  }

  destroy(): void {
    this.content.stop();
  }

  loadpage(): void {
    const { service, store } = this.ctx;
    const query = service.query('tutorials', {
      user_id: store.get('loginuserid'),
      cat_id: store.get('cat_id'),
      subject_id: store.get('subject_id'),
      faculty_id: store.get('faculty_id'),
      course_id: store.get('course_id'),
    });
    this.content.get(
      query,
      (reply) => {
        service.waitloaderhide();
        const set = responseOf(reply);
        // A success can fail here too, when its content is not a record. It then gets the general
        // message, even if that content is a text.
        if (!isSuccess(reply) || !isRecord(set)) {
          this.forget();
          // A refusal's own words say more than ours.
          service.erroralert(!isSuccess(reply) && typeof set === 'string' && set.trim() ? set : t().common.somethingWrong);
          void this.ctx.router.open('regularcourse');
          return;
        }
        this.total_lectures = idOf(field(set, 'total_lectures'));
        this.course_name = textOf(field(set, 'course_name'));
        this.faculty_name = textOf(field(set, 'faculty_name'));
        // Within this loop t is a tutorial and hides the imported text function of the same name.
        for (const t of recordsOf<Tutorial>(field(set, 'tutorials'))) {
          this.tutoarray.push({
            tutorial_id: idOf(t.tutorial_id),
            tutorial_title: textOf(t.tutorial_title),
            tutorial_topics: idOf(t.tutorial_topics),
            tutorial_year: idOf(t.tutorial_year),
            tutorial_name: textOf(t.tutorial_name),
            video_url: recordsOf<Tutorial['video_url'][number]>(t.video_url).map((v) => ({ url: textOf(v.url), v_index: idOf(v.v_index) })),
            ppt_url: documents(t.ppt_url),
            englishpdf: documents(t.document3),
            hindipdf: documents(t.document4),
            dpp: documents(t.document5),
          });
        }
        this.tutor = this.tutoarray.length > 0 ? 1 : 0;
      },
      () => service.waitloaderhide(),
    );
  }

  togglepanel(id: Id): void {
    // A Set compares without conversion, so 7 and "7" are different panels; pass the id as the row
    // holds it.
    if (this.openpanels.has(id)) this.openpanels.delete(id);
    else this.openpanels.add(id);
  }

  openVideo(tutorialId: Id, index: Id): void {
    this.openvideo = videoKey(tutorialId, index);
  }

  closeVideo(): void {
    this.openvideo = undefined;
  }

  goback(): void {
    this.forget();
    void this.ctx.router.open('regularcourse');
  }

  /**
   * The category and the user id stay in the store. Callers run this before opening the next
   * screen, so the three ids are gone by then.
   */
  private forget(): void {
    const { store } = this.ctx;
    store.remove('faculty_id');
    store.remove('subject_id');
    store.remove('course_id');
  }
}
