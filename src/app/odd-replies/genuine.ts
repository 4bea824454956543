// Genuine replies of the reference service, the seeds from which the odd ones grow.

const course = {
  course_id: 2,
  course_image: '/media/c.svg',
  course_name: 'Banking',
  short_description: '<p>All of it</p>',
  course_valid_upto: '31-12-2027',
};
/**
 * The id is text here and a number in the course above, so both kinds pass through the same
 * screens. The list calls the series' name course_name, while its details reply below calls it
 * test_name. The validity is a bare year, not a full date.
 */
const series = {
  course_id: '6',
  course_image: '/media/s.svg',
  course_name: 'Mock series',
  short_description: '<b>ten mocks</b>',
  course_valid_upto: '2028',
};
/**
 * One object serves both details replies, so a change here alters the tests listed under the
 * course and under the series alike. The price is the text '0' while the purchase flag is the
 * number 0; the curriculum entry below has that same flag as text, so both kinds are read.
 */
const onlineTest = {
  test_id: 11,
  test_name: 'Mock 1',
  test_image: '/media/t.svg',
  test_description: '<i>60 questions</i>',
  test_price: '0',
  is_subject_purchased: 0,
};

/**
 * Several values are tied to the tests. course_details and test_details carry ids 2 and 7, which
 * must match the ids stored before those screens open, or the reply is not shown. The rate 0.18
 * and the coupon's 0.1 give the cart total checked in the cart test, and the payment amount
 * 2120.46 is 1797 plus 18 percent, without the coupon. The surl is the address whose load triggers
 * the confirmation. The replies are also templates: grown() varies the fields it finds here, so a
 * field left out is not made odd by name.
 */
export const GENUINE = {
  allcourses: { RESPONSECODE: 1, RESPONSE: [course, { ...course, course_id: '3' }] },
  alltests: { RESPONSECODE: 1, RESPONSE: [series] },
  course_details: {
    RESPONSECODE: 1,
    RESPONSE: {
      course_id: 2,
      course_image: '/media/c.svg',
      course_name: 'Banking',
      course_offer_price: '1499',
      course_valid_upto: '31-12-2027',
      full_course_price: '1999',
      is_course_purchased: 0,
      overview: [{ course_description: '<p>About</p>', test_description: '<p>Tests</p>' }],
      curriculum: [
        {
          subject_id: 5,
          subject_name: 'Maths',
          subject_image: '/m.svg',
          subject_description: '<ul><li>x</li></ul>',
          subject_price: '499',
          subject_exam_id: 3,
          is_subject_purchased: '0',
        },
      ],
      online_tests: [onlineTest],
      instructor: [{ faculty_id: 1, faculty_name: 'Dr Rao', faculty_image: '/f.svg', faculty_about: '<p>20 years</p>' }],
    },
  },
  test_details: {
    RESPONSECODE: 1,
    RESPONSE: {
      course_id: '7',
      course_image: '/media/s.svg',
      test_name: 'Mock series',
      test_offer_price: '299',
      course_valid_upto: '2028',
      test_price: '399',
      is_course_purchased: '0',
      overview: [{ test_description: '<p>Mocks</p>' }],
      online_tests: [onlineTest],
    },
  },
  getgst: { RESPONSECODE: 1, RESPONSE: 0.18 },
  getcouponamount: { RESPONSECODE: 1, RESPONSE: { coupon_code: 'EXAM10', type: 'P', discount_amount: 0.1 } },
  payment: {
    RESPONSECODE: 1,
    RESPONSE: {
      key: 'K',
      transaction_id: 'EXM1',
      amount: '2120.46',
      product_info: 'Course, Subject, Series',
      first_name: 'Asha',
      email: 'a@x.in',
      surl: 'https://svc.example/payment/success',
      furl: 'https://svc.example/payment/failure',
      curl: 'https://svc.example/payment/cancel',
      hash: 'h'.repeat(128),
    },
  },
  confirm_payment: { RESPONSECODE: 1, RESPONSE: 'Payment confirmed' },
};

/**
 * The address is the same as the one the settings test types in, so after a genuine profile that
 * form counts as unchanged in its address. The view_profile, login and signup replies all build on
 * this record.
 */
const profile = { f_name: 'Asha', l_name: 'Rao', email: 'asha@examora.test', mobile: '9812345678' };
/**
 * Builds a fresh question on each call, numbered by its id, so numbers run on across subjects.
 * Option ids are id * 10 + n: question 2 has options 21 to 24 and question 3 has 31 to 34, so no
 * two questions share one while there are fewer than ten options. correct_ans is empty, as this is
 * the reply that starts a test.
 */
const question = (id: number) => ({
  question_id: id,
  question_number: id,
  question: `<p>Question ${id}</p>`,
  question_type: '1',
  correct_ans: '',
  options: [1, 2, 3, 4].map((n) => ({ option_id: id * 10 + n, option_number: n, value: `<b>${n}</b>` })),
});

/**
 * The ids differ on purpose of checking: 'tok-B' comes only from login and 'tok-C' only from
 * signup, so the stored loginuserid tells which reply was handled. view_profile has no id. The
 * last three carry a sentence instead of a list, and update_profile also has a status field beside
 * the usual two.
 */
export const ACCOUNT = {
  view_profile: { RESPONSECODE: 1, RESPONSE: [profile] },
  login: { RESPONSECODE: 1, RESPONSE: [{ id: 'tok-B', ...profile }] },
  signup: { RESPONSECODE: 1, RESPONSE: [{ id: 'tok-C', ...profile }] },
  forgot_password: { RESPONSECODE: 1, RESPONSE: 'If an account matches what you entered, we have sent a link.' },
  resend_confirmation: { RESPONSECODE: 1, RESPONSE: 'If an account waits for its confirmation, we have sent a new link.' },
  update_profile: { RESPONSECODE: 1, RESPONSE: 'Profile updated', status: 'true' },
};

/**
 * The numbers agree with each other and should be changed together. start_test announces 3
 * questions and holds 2 + 1. In the analysis 2 right and 1 wrong give an accuracy of 66.7, and a
 * topic with no answer at all has null, not 0. In the progress 7 of 12 marks is a share of 58.3
 * and 9 of 12 is 75. attempted_tests is the odd one in shape, a list within a list. The tutorial's
 * links cover a full address, a relative one, an empty list and a javascript: link, so even the
 * unvaried reply exercises the handling of each.
 */
export const LEARNING = {
  purchased_courses: {
    RESPONSECODE: 1,
    RESPONSE: [
      { course_id: 1, course_name: 'JEE', subject_name: '', course_description: '<p>All</p>' },
      { course_id: '2', course_name: 'NEET', subject_name: 'Botany', course_description: '' },
    ],
  },
  attempted_tests: {
    RESPONSECODE: 1,
    RESPONSE: [
      [
        {
          test_id: 1,
          attempted_test_id: 9,
          marks_scored: 42,
          total_marks: 120,
          questioncount: 30,
          title: 'Full mock',
          date: '05-01-2026 14:30',
        },
      ],
    ],
  },
  purchased_course_details: {
    RESPONSECODE: 1,
    RESPONSE: {
      course_short_description: '<h3>JEE</h3>',
      course_description: '<p>All</p>',
      is_course_purchased: 1,
      data: {
        subjects: [
          { subject_id: 1, course_id: 1, faculty_id: 2, subject_image: '/s.svg', subject_name: 'Physics', is_subject_purchased: 1 },
        ],
        tests: [{ test_id: 1, test_image: '/t.svg', test_title: '<i>Full mock</i>' }],
      },
    },
  },
  start_test: {
    RESPONSECODE: 1,
    RESPONSE: {
      test_name: 'Full mock',
      test_duration: 30,
      total_questions: 3,
      subject_data: [
        { sub_id: 1, subject_name: 'Physics', alldata: [question(1), question(2)] },
        { sub_id: '2', subject_name: 'Chemistry', alldata: [question(3)] },
      ],
    },
  },
  test_submit: { RESPONSECODE: 1, RESPONSE: 42 },
  test_result: {
    RESPONSECODE: 1,
    RESPONSE: {
      marks_scored: 7,
      total_marks: 12,
      questions_attempted: 2,
      total_test_questions: 3,
      total_correct_answers: 2,
      total_wrong_answers: 0,
      total_question_marks: 4,
      subject_data: [
        {
          sub_id: 1,
          subject_name: 'Physics',
          alldata: [
            {
              question_number: 1,
              question: '<p>Q</p>',
              options: [{ option_number: 1, value: 'a' }],
              answer: '1. a',
              correct_ans: '1. a',
              solution: '<p>Because</p>',
            },
          ],
        },
      ],
    },
  },
  test_analysis: {
    RESPONSECODE: 1,
    RESPONSE: {
      rank: 37,
      of: 1204,
      percentile: 96.9,
      counted: 1,
      subjects: [{ sub_id: 1, subject_name: 'Physics', marks: 7, total_marks: 8, right: 2, wrong: 1, unanswered: 0, accuracy: 66.7 }],
      topics: [
        { topic: 'Kinematics', marks: 7, total_marks: 8, right: 2, wrong: 1, unanswered: 0, accuracy: 66.7 },
        { topic: 'Optics', marks: 0, total_marks: 4, right: 0, wrong: 0, unanswered: 1, accuracy: null },
      ],
      weak_topics: ['Optics', 'Kinematics'],
    },
  },
  my_progress: {
    RESPONSECODE: 1,
    RESPONSE: [
      {
        course_id: 1,
        course_name: 'JEE',
        attempts: [
          {
            test_id: 11,
            attempted_id: 42,
            test_name: 'Mock 1',
            submitted_at: 1767600000000,
            marks: 7,
            total_marks: 12,
            share: 58.3,
            percentile: 40,
          },
          {
            test_id: 12,
            attempted_id: 43,
            test_name: 'Mock 2',
            submitted_at: 1767686400000,
            marks: 9,
            total_marks: 12,
            share: 75,
            percentile: 66.6,
          },
        ],
        improved: [{ topic: 'Kinematics', from: 50, to: 100 }],
        fell: [{ topic: 'Optics', from: 100, to: 0 }],
      },
    ],
  },
  test_ranking: {
    RESPONSECODE: 1,
    RESPONSE: [{ serial_number: 1, image: '/media/student-asha.svg', name: 'Asha Rao', marksscored: 7, total_marks: 12 }],
  },
  tutorials: {
    RESPONSECODE: 1,
    RESPONSE: {
      course_name: 'JEE',
      faculty_name: 'Dr Rao',
      subject_name: 'Physics',
      total_lectures: 12,
      tutorials: [
        {
          tutorial_id: 1,
          tutorial_title: '<b>Motion</b>',
          tutorial_topics: 6,
          tutorial_year: '2025',
          tutorial_name: 'Kinematics',
          video_url: [{ url: 'https://svc.example/tutorials/video?token=a', v_index: 1 }],
          ppt_url: [{ url: 'https://svc.example/tutorials/document.pdf?token=b' }],
          document3: [{ url: '/tutorials/document.pdf?token=c' }],
          document4: [],
          document5: [{ url: 'javascript:alert(1)' }],
        },
      ],
    },
  },
};
