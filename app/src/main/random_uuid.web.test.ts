import { randomUUID } from './random_uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUUID on the web', () => {
  const platform = crypto.randomUUID;
  afterEach(() => {
    crypto.randomUUID = platform;
  });

  it('on a page without randomUUID (plain http) still makes distinct version 4 UUIDs', () => {
    // @ts-expect-error: as on a page that is not a secure context
    crypto.randomUUID = undefined;
    const made = Array.from({ length: 200 }, randomUUID);
    for (const uuid of made) expect(uuid).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
  });
});
