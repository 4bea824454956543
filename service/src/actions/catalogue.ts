import { prepared } from '../db/database';
import { CATALOGUE, shared } from '../db/shared';
import { ok, prebuilt } from '../envelope';
import type { ActionTable } from './types';

const LIST = `SELECT id AS course_id, image AS course_image, name AS course_name,
  short_description, valid_upto AS course_valid_upto
  FROM courses WHERE kind = ? ORDER BY sort, id`;

export const catalogueActions: ActionTable = {
  allcourses: (_, { db }) => shared(db, 'allcourses', CATALOGUE, () => prebuilt(ok(prepared(db, LIST).all('course')))),
  alltests: (_, { db }) => shared(db, 'alltests', CATALOGUE, () => prebuilt(ok(prepared(db, LIST).all('testseries')))),
};
