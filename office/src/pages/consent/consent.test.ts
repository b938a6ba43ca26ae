/*
 * Checks the notice model against a fake service: what it loads, what it sends and how it handles
 * a refusal. Both tests await opening first, because the constructor starts the load and its
 * arrival overwrites the draft; an edit made earlier would be lost.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeVersion } from '../../../../protocol/office.js';
import { fakeApi, refusal } from '../../testing/fake-api.js';
import { NoticeModel, noticeWords } from './consent.js';

const first: NoticeVersion = { version: 1, english: 'First {product}', hindi: 'पहला', grievance: 'grievance@example.com', createdAt: '2030-01-01T00:00:00.000Z', createdBy: 'the service' };

describe('the consent notice page', () => {
  it('lists the versions newest first, begins a new one from the current, and shows the one saved in its place', async () => {
    const second = { ...first, version: 2, english: 'Second {product}', createdBy: 'Admin <a@example.com>' };
    // The save replies with the full list, newest first, which the model takes over as it is
    // instead of adding the new version itself.
    const { api, calls } = fakeApi({ consentNotices: () => ({ notices: [first] }), saveConsentNotice: () => ({ notices: [second, first] }) });
    const model = new NoticeModel(api);
    await model.opening;
    expect([model.current?.version, model.draft]).toEqual([1, { english: 'First {product}', hindi: 'पहला', grievance: 'grievance@example.com' }]);
    model.set('english', 'Second {product}');
    expect(await model.save()).toBe(true);
    // The two inputs left untouched are sent too, since a version is saved as a complete set of
    // texts.
    expect(calls('saveConsentNotice').map((c) => c.body)).toEqual([{ english: 'Second {product}', hindi: 'पहला', grievance: 'grievance@example.com' }]);
    expect([model.notices.map((n) => n.version), model.done]).toEqual([[2, 1], noticeWords.saved(2)]);
  });

  it('refuses a text left blank under its input before sending, and shows the service\'s refusal', async () => {
    const { api, sent } = fakeApi({ consentNotices: () => ({ notices: [first] }), saveConsentNotice: () => refusal(403, 'Only admins may do this.') });
    const model = new NoticeModel(api);
    await model.opening;
    model.set('hindi', '  ');
    expect(await model.save()).toBe(false);
    // Two spaces trim to nothing, so the Hindi text counts as blank and no save request goes out.
    expect([model.problem, model.field, sent.filter((s) => s.route === 'saveConsentNotice')]).toEqual([noticeWords.empty.hindi, 'hindi', []]);
    model.set('hindi', 'पहला');
    expect(await model.save()).toBe(false);
    expect(model.problem).toBe('Only admins may do this.');
  });
});
