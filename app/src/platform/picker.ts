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

/** A picture the app kept (a draft's, a refused lead's), shown and sent as it is. */
export function keptPicture(blob: Blob, name?: string): PickedPicture {
  return { webPath: URL.createObjectURL(blob), name, type: blob.type, read: async () => blob };
}
