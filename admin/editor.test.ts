import { describe, expect, it } from 'vitest';
import { versionOrigin } from './editor.ts';
import { text, type AdminKey } from './messages.ts';

describe('a version’s origin in the page’s language', () => {
  const inFrench = (key: AdminKey, params?: Record<string, string | number>) => text('fr', key, params);

  it.each([
    [
      { source: 'folder /srv/oru/content', madeBy: 'server start' },
      'Dossier de contenu /srv/oru/content',
      'Le serveur, à son démarrage',
    ],
    [{ source: 'workbook good.xlsx', madeBy: 'amina' }, 'Classeur good.xlsx', 'amina'],
    [{ source: 'rollback to 3', madeBy: 'amina' }, 'Version 3 servie à nouveau', 'amina'],
    // What the server may write some day is shown as it stands rather than misread.
    [{ source: 'rollback to three', madeBy: 'jean' }, 'rollback to three', 'jean'],
    [{ source: 'import', madeBy: 'server starts' }, 'import', 'server starts'],
  ])('%j reads %j, made by %j', (version, source, madeBy) => {
    expect(versionOrigin(inFrench, version)).toEqual({ source, madeBy });
  });
});
