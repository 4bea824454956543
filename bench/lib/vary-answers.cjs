// Loaded by autocannon's worker threads: gives every test_submit request a student of its own
// from the bench's takers and answers of its own, as many students' submissions would be, so that
// each one is scored and stored as a new attempt. The template comes from the bench in the file
// BENCH_SUBMIT_FILE names (JSON: the record's fields, the students' user ids, the number of
// worker threads and the questions).
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon loads this file as CommonJS */
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');
/* eslint-enable @typescript-eslint/no-require-imports */

const template = JSON.parse(readFileSync(process.env.BENCH_SUBMIT_FILE, 'utf8'));
// A loop's threads are made one after another, so their ids differ by one: each takes every
// workers-th student from its own offset, and no two requests share a student's one sitting.
const workers = template.workers || 1;
let next = threadId % workers;

module.exports = function varyAnswers(request) {
  const answers = [];
  for (const q of template.questions) {
    const answered = Math.random() < 0.9;
    const option = answered ? q.options[Math.floor(Math.random() * q.options.length)] : '';
    answers.push({ question_id: q.id, option, question_type: '1', correctansvalue: '' });
  }
  const userId = template.tokens[next % template.tokens.length];
  next += workers;
  request.body = JSON.stringify({ ...template.record, user_id: userId, answer: JSON.stringify(answers) });
  return request;
};
