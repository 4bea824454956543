import { ok } from '../envelope';
import type { ActionTable } from './types';

const LIST = `SELECT id AS course_id, image AS course_image, name AS course_name,
  short_description, valid_upto AS course_valid_upto
  FROM courses WHERE kind = ? ORDER BY sort, id`;

export const catalogueActions: ActionTable = {
  allcourses: (_, { db }) => ok(db.prepare(LIST).all('course')),
  alltests: (_, { db }) => ok(db.prepare(LIST).all('testseries')),
};
