-- a small preview image kept beside a photo or video, drawn by the timeline instead of the file;
-- all three are null for media sent without one (older apps, voice notes, disappearing media)
ALTER TABLE media ADD COLUMN thumbnail_file_name TEXT;
ALTER TABLE media ADD COLUMN thumbnail_mime TEXT;
ALTER TABLE media ADD COLUMN thumbnail_size INTEGER;
