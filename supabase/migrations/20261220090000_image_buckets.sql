-- Identity photos and phone pictures are pictures: their buckets take only raster image
-- types, so an HTML page or an SVG (which can carry script) cannot be stored there as a
-- "photo" and served back from the backend's own address. The hosted storage service
-- enforces the same list from this column.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
 where id in ('idphotos', 'phones');
