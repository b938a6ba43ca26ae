/** A picture from the gallery: shown from `webPath`, its bytes and MIME type read at submission. */
export interface PickedPicture {
  webPath: string;
  /** the file's name and type, where the picker knows them (a file chooser does): a PDF is shown by its name */
  name?: string;
  type?: string;
  read(): Promise<Blob>;
}

export interface PhotoPicker {
  /** Opens the gallery; gives no picture when the agent cancels or the pick fails. */
  pick(quality: 25 | 50): Promise<PickedPicture | undefined>;
}
