// Loaded by autocannon's worker threads: gives every test_submit request a student of its own
// from the bench's takers and answers of its own, as many students' submissions would be, so that
// each one is scored and stored as a new attempt. The template comes from the bench in
// BENCH_SUBMIT (JSON: the record's fields, the students' user ids, the number of worker threads
// and the questions).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads this file as CommonJS
const { threadId } = require('node:worker_threads');

const template = JSON.parse(process.env.BENCH_SUBMIT || '{}');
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
