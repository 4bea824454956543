-- What a tutorial's video or document is, once staff put in their own: a video page's address
-- (the signed link leads there) or a stored PDF's name under the uploads folder. A file with
-- neither is drawn by the service, as the seed's are.
ALTER TABLE tutorial_files ADD COLUMN address TEXT;
ALTER TABLE tutorial_files ADD COLUMN document TEXT;
