import { describe, expect, it } from 'vitest';
import { readPopup } from '../../src/main/page-popups';

const open = { open: true, id: 2, kind: 'select', x: 1, y: 2, width: 3, height: 4, options: [{ label: 'A', value: 'a', disabled: false, group: '' }], selected: 0, value: 'a', min: '', max: '', step: '' };

describe('the page\'s pop-up reports', () => {
  it.each([
    ['not JSON', '{', undefined],
    ['no object', '7', undefined],
    ['no id', JSON.stringify({ open: false }), undefined],
    ['an unknown kind', JSON.stringify({ ...open, kind: 'file' }), undefined],
    ['a closed pop-up', JSON.stringify({ open: false, id: 2 }), { id: 2, popup: null }],
  ])('read %s', (_name, payload, want) => {
    expect(readPopup(payload)).toEqual(want);
  });

  it('keep only the fields of an open pop-up, with numbers and texts of their kind', () => {
    const read = readPopup(JSON.stringify({ ...open, x: 'far', extra: 1, value: 5, options: [{ label: 'A', value: 'a', disabled: 'yes', script: 1 }] }));
    expect(read).toEqual({
      id: 2,
      popup: { id: 2, kind: 'select', x: 0, y: 2, width: 3, height: 4, options: [{ label: 'A', value: 'a', disabled: false, group: '' }], selected: 0, value: '', min: '', max: '', step: '' },
    });
  });
});
