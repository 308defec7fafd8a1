/** Said while a broken connection is waited out; the upload goes on by itself. */
export const UPLOAD_RECONNECTING = 'انقطع الاتصال، جارٍ الاستئناف…';
/** Said once the server has lost what it had of the file: it goes again, from its start. */
export const UPLOAD_RESTARTED = 'انتهت مهلة ما أُرسل من الملف على الخادم، فيُعاد إرساله من البداية.';
