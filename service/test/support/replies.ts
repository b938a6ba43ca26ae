// How the tests read what the service answers.

/**
 * A record of a reply: the envelope (status, message, and a session at sign-in)
 * or a record a read lists. Its values are whatever the JSON holds, so a test
 * reads them as freely as it reads the JSON.
 */
export type ReplyRecord = Record<string, any>;

/** Every reply of the API is a JSON array. */
export type Reply = ReplyRecord[];

export interface Answer {
  http: number;
  reply: Reply;
}

export const replyOf = async (res: Response): Promise<Reply> => (await res.json()) as Reply;

/** The status and the reply together. */
export const answerOf = async (res: Response): Promise<Answer> => ({ http: res.status, reply: await replyOf(res) });
