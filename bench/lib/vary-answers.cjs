// Loaded by autocannon's worker threads: gives every test_submit request a student drawn from
// the bench's takers and answers of its own, as many students' submissions would be, so that each
// one is scored and stored as a new attempt. The template comes from the bench in BENCH_SUBMIT
// (JSON: the record's fields, the students' user ids and the questions).
const template = JSON.parse(process.env.BENCH_SUBMIT || '{}');

module.exports = function varyAnswers(request) {
  const answers = [];
  for (const q of template.questions) {
    const answered = Math.random() < 0.9;
    const option = answered ? q.options[Math.floor(Math.random() * q.options.length)] : '';
    answers.push({ question_id: q.id, option, question_type: '1', correctansvalue: '' });
  }
  const userId = template.tokens[Math.floor(Math.random() * template.tokens.length)];
  request.body = JSON.stringify({ ...template.record, user_id: userId, answer: JSON.stringify(answers) });
  return request;
};
