/*
 * Draws the result screen with lit-html from the fields of a ResultPage and sends taps back as
 * calls on that page. It keeps no state of its own: resultView runs anew for each render, and the
 * helpers below it return pieces of template or lit's nothing. The page's three requests are
 * answered separately, so the summary, ranking and analysis each have to be drawable before the
 * others have arrived. Question text goes through the page's math renderer once that is loaded and
 * through plain markup until then, which is why the same question can be drawn twice.
 */
import { defineCustomElement as modalEl } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { html, nothing } from 'lit-html';
import { dateTime, t } from '../../i18n';
import { safeUrl } from '../../lib/sanitize';
import { pageHeader } from '../../ui/header';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { markup } from '../../ui/markup';
import { unreachedNotice } from '../../ui/unreached';
import type { FigureRow, Id, Outcome, QuestionResult, QuestionTime, ResultPage, ResultTab, TimeSpent } from './result.page';
import './result.css';

// Registers ion-modal with the browser when this module loads. Without it the tag in
// solutionDialog would stay an unknown element, and setting its isOpen property would open
// nothing.
modalEl();
// Makes the icon known under the name "close", which the ion-icon in the dialog's header looks up;
// ionicons would otherwise try to fetch an SVG file for that name.
addIcons({ close });

/** Question markup, with its TeX drawn once the renderer is in. */
const rich = (page: ResultPage, value: string) => (page.math ? unsafeHTML(page.math(value)) : markup(value));

/** "Your time: 1 min 05 s · Topper: 40 s"; the topper's only when known and another's. */
function timeLine(page: ResultPage, time: QuestionTime | undefined) {
  // The page finds no time for a question when the analysis has not arrived, failed, or came
  // without times, so the whole line is left out instead of showing zero seconds.
  if (!time) return nothing;
  const m = t().analysis;
  // Whose the topper's times are is stated once for the attempt, not per question, so both have to
  // be checked. When the topper is "you" the second figure is dropped even if the question carries
  // one. The comparison is with undefined because a topper's time of 0 seconds is still a time to
  // show.
  const topper = page.time?.topper === 'another' && time.topper_seconds !== undefined ? time.topper_seconds : undefined;
  return html`<p class="question-time">
    <span class="your-time">${m.yourTime(m.duration(time.seconds))}</span>
    ${topper === undefined ? nothing : html`<span class="topper-time">${m.topperTime(m.duration(topper))}</span>`}
  </p>`;
}

/**
 * The subject id is needed beside the question because numbers may repeat between subjects: timeOf
 * looks up the pair, so question 3 of subject 7 is found under "7:3".
 */
function questionBlock(page: ResultPage, subId: Id, q: QuestionResult) {
  const m = t().result;
  // Texts drawn with rich are the ones loadpage hands to mathWhenNeeded; the question and option
  // numbers are not among them and use markup alone. A further field drawn with rich belongs in
  // that list too, or TeX found only there would not cause the renderer to load. The correct
  // answer and the solution button depend on solutionsOpenAt being undefined, not on the clock, so
  // they appear only after a result reply has come without that time.
  return html`<ion-card class="question-result">
    <ion-card-content>
      <p class="question-number">${m.question}<span class="rich-text">${markup(q.question_number)}</span></p>
      <div class="question-text rich-text">${rich(page, q.question)}</div>
      <p class="options-heading">${m.options}</p>
      ${q.options.map(
        (o) =>
          html`<div class="option-line">
            <span class="option-number rich-text">${markup(o.option_number)}</span>
            <span class="option-value rich-text">${rich(page, o.value)}</span>
          </div>`,
      )}
      <p class="your-answer">${m.yourAnswer} <span class="rich-text">${rich(page, q.answer)}</span></p>
      ${timeLine(page, page.timeOf(subId, q))}
      ${
        page.solutionsOpenAt === undefined
          ? html`<p class="correct-answer">${m.correctAnswer} <span class="rich-text">${rich(page, q.correct_ans)}</span></p>
              <ion-button size="small" fill="outline" class="see-solution" @click=${() => page.showsolution(q)}
                >${m.seeSolution}</ion-button
              >`
          : nothing
      }
    </ion-card-content>
  </ion-card>`;
}

/** A table of marks, right, wrong, unanswered and accuracy, one row each. */
function figuresTable(caption: string, rows: FigureRow[], name: (row: FigureRow) => unknown) {
  // The name callback lets each caller choose how the row heading is drawn: subject names pass
  // through markup, while topic names are inserted as plain text. An accuracy of null gives a
  // dash, which keeps "none answered" apart from 0, shown as "0.0%"; 66.666 is shown as "66.7%".
  const m = t().analysis;
  return html`<table class="figures">
    <caption>
      ${caption}
    </caption>
    <thead>
      <tr>
        <th scope="col">${m.name}</th>
        <th scope="col">${m.marks}</th>
        <th scope="col">${m.right}</th>
        <th scope="col">${m.wrong}</th>
        <th scope="col">${m.unanswered}</th>
        <th scope="col">${m.accuracy}</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            <th scope="row">${name(r)}</th>
            <td>${r.marks} / ${r.total_marks}</td>
            <td>${r.right}</td>
            <td>${r.wrong}</td>
            <td>${r.unanswered}</td>
            <td>${r.accuracy === null ? '–' : `${r.accuracy.toFixed(1)}%`}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * The outcome itself is the key of its text, so a new Outcome needs an entry of the same name in
 * the analysis texts. questionTime turns unknown results into "unanswered", so the lookup gets
 * only the three listed values.
 */
const outcomeName = (o: Outcome) => t().analysis[o];

/** Time per subject with the total, then the questions that took longest. */
function timeTables(page: ResultPage, time: TimeSpent) {
  const m = t().analysis;
  // The total in the footer is the reply's own figure, not a sum of the rows above, so the two
  // agree only if the service makes them agree. The slowest questions keep the order of the reply;
  // nothing is sorted here. Each one's result also serves as a CSS class. If the topper is "you",
  // a single note under the list takes the place of a topper's time on each question.
  return html`<table class="figures time-figures">
      <caption>
        ${m.timeBySubject}
      </caption>
      <thead>
        <tr>
          <th scope="col">${m.name}</th>
          <th scope="col">${m.time}</th>
        </tr>
      </thead>
      <tbody>
        ${time.subjects.map(
          (s) =>
            html`<tr>
              <th scope="row">${markup(s.name)}</th>
              <td>${m.duration(s.seconds)}</td>
            </tr>`,
        )}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row">${m.total}</th>
          <td>${m.duration(time.total)}</td>
        </tr>
      </tfoot>
    </table>
    ${
      time.slowest.length
        ? html`<section class="slowest">
            <h3>${m.slowest}</h3>
            <ol>
              ${time.slowest.map(
                (q) =>
                  html`<li>
                    <span class="slow-question"
                      ><span class="rich-text">${markup(page.subjectName(q.sub_id))}</span>, ${m.questionNumber(q.question_number)}</span
                    >
                    <span class="slow-time">${m.duration(q.seconds)}</span>
                    <span class="slow-result ${q.result}">${outcomeName(q.result)}</span>
                    ${
                      time.topper === 'another' && q.topper_seconds !== undefined
                        ? html`<span class="topper-time">${m.topperTime(m.duration(q.topper_seconds))}</span>`
                        : nothing
                    }
                  </li>`,
              )}
            </ol>
          </section>`
        : nothing
    }
    ${time.topper === 'you' ? html`<p class="result-note topper-you">${m.topperIsYou}</p>` : nothing}`;
}

function standingLines(page: ResultPage) {
  const m = t().analysis;
  const s = page.standing;
  // Standing and weak topics are tested separately, since a reply whose "of" is 0 leaves the
  // standing undefined but can still name topics. The retake note stands with the rank, because an
  // attempt that is not counted is still given one.
  return html`${
    s
      ? html`<p class="standing-line"><b class="standing">${m.rank(s.rank, s.of)}</b></p>
          <p class="percentile-line"><b class="percentile">${m.percentile(s.percentile)}</b></p>
          ${s.counted ? nothing : html`<p class="retake-note">${m.retake}</p>`}`
      : nothing
  }
  ${page.weakTopics.length ? html`<p class="work-on">${m.workOn(page.weakTopics.join(', '))}</p>` : nothing}`;
}

function solutionDialog(page: ResultPage) {
  const q = page.solutionshown;
  const m = t().result;
  // The modal stays in the template all the time and opens when solutionshown is set. Dismissing
  // it by other means than the two buttons changes only the element, so didDismiss has to clear
  // the field as well; otherwise the bound value would remain true, lit would see no change, and a
  // tap on the same question would not open it again. After a button the field is cleared twice,
  // which changes nothing.
  return html`<ion-modal
    class="solution-dialog"
    aria-label=${m.solution}
    .isOpen=${q !== undefined}
    @didDismiss=${() => page.closesolution()}
  >
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>${m.solution}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-mark" aria-label=${m.closeSolution} @click=${() => page.closesolution()}>
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="solution-text rich-text">${q ? rich(page, q.solution) : nothing}</div>
      <ion-button expand="block" class="close-solution" @click=${() => page.closesolution()}>${t().common.close}</ion-button>
    </ion-content>
  </ion-modal>`;
}

export function resultView(page: ResultPage) {
  const tab = (e: CustomEvent<{ value?: unknown }>) => page.tabChanged(e.detail.value as ResultTab);
  // Tab values are strings while a subject id may be a number. With id 7 the tab reports "7", and
  // segmentChanged finds the subject by its string form and stores the original 7, which the
  // strict comparison in the page's subject getter needs. A value that matches no subject leaves
  // the selection as it was.
  const subject = (e: CustomEvent<{ value?: unknown }>) => page.segmentChanged(String(e.detail.value));
  const m = t().result;
  // Checked before any result field is read, as the marks and counts start at 0 and would look
  // like a real score. The header is kept so that the user can still go back.
  if (page.content.unreached) {
    return html`${pageHeader(m.title, { back: () => page.goback() })}
      <ion-content class="result">${unreachedNotice(page.content)}</ion-content>`;
  }
  // All three panes are rendered every time and only hidden by attribute, so changing tabs neither
  // loads nor rebuilds them. The analysis tab button appears once there are subject figures, so a
  // failed analysis leaves two tabs and no error. In the ranking, a picture address for which
  // safeUrl gives nothing usable is replaced by an empty span with the same label.
  return html`${pageHeader(m.title, { back: () => page.goback() })}
    <ion-content class="result">
      <ion-card class="summary-card">
        <ion-card-content>
          <p class="scored-line">${m.scored} <b class="scored">${page.marks_scored}/${page.total_marks}</b></p>
          <p class="attempted-line">
            ${m.attempted} <b class="attempted">${m.questionsOf(String(page.questions_attempted), String(page.total_test_questions))}</b>
          </p>
          ${standingLines(page)}
        </ion-card-content>
      </ion-card>
      <ion-segment class="result-tabs" .value=${page.resulttab} @ionChange=${tab}>
        <ion-segment-button value="correct"><ion-label>${m.tabCorrect}</ion-label></ion-segment-button>
        <ion-segment-button value="ranking"><ion-label>${m.tabRanking}</ion-label></ion-segment-button>
        ${
          page.subjectFigures.length
            ? html`<ion-segment-button value="analysis"><ion-label>${t().analysis.tab}</ion-label></ion-segment-button>`
            : nothing
        }
      </ion-segment>
      ${page.practice ? html`<p class="result-note practice-note">${m.practice}</p>` : nothing}
      <div class="pane correct-pane" ?hidden=${page.resulttab !== 'correct'}>
        ${
          page.solutionsOpenAt !== undefined
            ? html`<p class="result-note solutions-held">${m.solutionsAt(dateTime(page.solutionsOpenAt))}</p>`
            : nothing
        }
        <ion-card class="counts-card">
          <ion-card-content>
            <p class="correct-count">${m.correctCount(String(page.total_correct_answers))}</p>
            <p class="wrong-count">${m.wrongCount(String(page.total_wrong_answers))}</p>
            <p class="attempted-count">${m.attemptedCount(String(page.questions_attempted), String(page.total_test_questions))}</p>
          </ion-card-content>
        </ion-card>
        ${
          page.c_a_array.length
            ? html`<ion-segment scrollable class="subject-tabs" .value=${String(page.segment)} @ionChange=${subject}>
                ${page.c_a_array.map(
                  (s) =>
                    html`<ion-segment-button value=${String(s.sub_id)}
                      ><ion-label>${markup(s.subject_name)}</ion-label></ion-segment-button
                    >`,
                )}
              </ion-segment>`
            : nothing
        }
        ${page.subject?.alldata.map((q) => questionBlock(page, page.segment, q)) ?? nothing}
      </div>
      <div class="pane ranking-pane" ?hidden=${page.resulttab !== 'ranking'}>
        ${page.provisional ? html`<p class="result-note provisional-note">${m.provisional}</p>` : nothing}
        ${page.rank_array.map((r) => {
          const img = safeUrl(r.rank_img);
          return html`<ion-card class="rank-card">
            <div class="rank-body">
              <b class="rank-serial">${r.serial_number}</b>
              ${img ? html`<img class="rank-picture" src=${img} alt=${m.user} />` : html`<span class="rank-picture" role="img" aria-label=${m.user}></span>`}
              <span class="rank-name">${r.rank_name}</span>
              <span class="rank-marks">${r.rank_marksscored} / ${r.rank_total_marks}</span>
            </div>
          </ion-card>`;
        })}
      </div>
      <div class="pane analysis-pane" ?hidden=${page.resulttab !== 'analysis'}>
        ${page.subjectFigures.length ? figuresTable(t().analysis.subjects, page.subjectFigures, (r) => markup(r.name)) : nothing}
        ${page.topicFigures.length ? figuresTable(t().analysis.topics, page.topicFigures, (r) => r.name) : nothing}
        ${page.time ? timeTables(page, page.time) : nothing}
      </div>
      ${solutionDialog(page)}
    </ion-content>`;
}
