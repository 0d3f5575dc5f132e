/** One picture of a screencast of the web view: what the engine gives and the preview shows. */
export interface ScreencastPicture {
  /** Base64 JPEG. */
  data: string;
  /** The picture's own size in pixels. */
  width: number;
  height: number;
}
