/**
 * A cloud file. `save()` asks the service for an upload token, PUTs the raw bytes to the upload URL it
 * names, and confirms with `fileCallback`; the file's id and URL come from the token answer.
 */
import { currentUserId, options } from './config.js';
import { LCException } from './exception.js';
import { errorFromAnswer, fetchWithLimit, request } from './transport.js';

/**
 * Every field is optional because the answer is only cast to this type; `save` checks the ones it
 * cannot do without.
 */
interface FileTokenAnswer {
  objectId?: string;
  url?: string;
  token?: string;
  provider?: string;
  upload_url?: string;
  mime_type?: string;
  bucket?: string;
  key?: string;
}

export class LCFile {
  private _name: string;
  /**
   * Present only while there is something to upload: a stored file has none, and `save` drops it
   * when done.
   */
  private _data?: Blob | Uint8Array;
  private _mimeType?: string;
  private _id?: string;
  private _url?: string;
  private _metaData: Record<string, unknown> = {};

  constructor(name: string, data: Blob | Uint8Array, mimeType?: string) {
    this._name = name;
    this._data = data;
    this._mimeType = mimeType;
  }

  /** A stored file as the service describes it (`{__type:"File", objectId, name, url, …}`). */
  static _fromJSON(json: Record<string, unknown>): LCFile {
    // The constructor requires data, so an empty array stands in and is removed at once. Left in
    // place it would count as data, and `save` on a file without an id would upload zero bytes
    // instead of throwing.
    const file = new LCFile(typeof json.name === 'string' ? json.name : '', new Uint8Array(0));
    file._data = undefined;
    const id = json.objectId ?? json.id;
    if (typeof id === 'string') file._id = id;
    if (typeof json.url === 'string') file._url = json.url;
    if (typeof json.mime_type === 'string') file._mimeType = json.mime_type;
    if (json.metaData && typeof json.metaData === 'object') file._metaData = { ...json.metaData };
    return file;
  }

  get id(): string | undefined {
    return this._id;
  }

  name(): string {
    return this._name;
  }

  /** Where the bytes can be downloaded from; undefined until saved. */
  url(): string | undefined {
    return this._url;
  }

  mimeType(): string | undefined {
    return this._mimeType;
  }

  metaData(): Record<string, unknown> {
    // A shallow copy, so adding or replacing keys in it does not change the file.
    return { ...this._metaData };
  }

  /**
   * The id doubles as the saved mark: with one set, nothing is sent. The fields change only at the
   * very end, so after a failure the data is still there and `save` can be called again, which
   * asks for a new token.
   */
  async save(): Promise<this> {
    if (this._id) return this;
    const data = this._data;
    if (!data) throw new Error('This file has no data to upload');
    const size = data instanceof Uint8Array ? data.byteLength : data.size;
    const metaData = { size, owner: currentUserId() ?? 'unknown' };
    const ticket = (await request('POST', '/1.1/fileTokens', {
      body: { name: this._name, ...(this._mimeType ? { mime_type: this._mimeType } : {}), metaData },
    })) as FileTokenAnswer;
    // Checked before any byte is sent, so an answer this upload cannot follow rejects with code
    // -1.
    if (!ticket.objectId || !ticket.url || !ticket.token || !ticket.upload_url || ticket.provider !== 's3') {
      throw new LCException(-1, `Unsupported upload answer (provider "${ticket.provider}")`);
    }
    // A failed report is swallowed, so it neither hides the upload error nor turns a finished
    // upload into a failure.
    const callback = (result: boolean) =>
      request('POST', '/1.1/fileCallback', { body: { token: ticket.token, result } }).catch(() => undefined);

    // The service's choice wins over the caller's type, and the generic binary type is used when
    // neither names one.
    const mimeType = ticket.mime_type ?? this._mimeType ?? 'application/octet-stream';
    try {
      const answer = await fetchWithLimit(
        ticket.upload_url,
        {
          method: 'PUT',
          headers: { 'Content-Type': mimeType, 'Cache-Control': 'public, max-age=31536000' },
          body: data as BodyInit,
        },
        options().uploadTimeoutMs,
      );
      // An HTTP error status does not reject by itself; throwing here sends it through the same
      // failure report as a network error.
      if (!answer.ok) throw errorFromAnswer(answer.status, answer.text);
    } catch (err) {
      await callback(false);
      throw err;
    }
    await callback(true);

    this._id = ticket.objectId;
    this._url = ticket.url;
    this._mimeType = mimeType;
    this._metaData = metaData;
    this._data = undefined;
    return this;
  }

  /** The File value stored in a record's field. */
  _toReference(): Record<string, unknown> {
    // Without an id the record would hold a reference that points at nothing.
    if (!this._id)
      throw new Error(`Save the file "${this._name}" first: an unsaved file cannot be referenced`);
    return {
      __type: 'File',
      objectId: this._id,
      name: this._name,
      url: this._url,
      mime_type: this._mimeType,
      metaData: this._metaData,
    };
  }
}
