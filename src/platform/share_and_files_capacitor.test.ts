import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCapacitorBridge } from './testing/fake_capacitor_bridge';

let bridge: FakeCapacitorBridge;
let shareAnswer: () => unknown = () => ({ activityType: 'com.example.chat' });
let picked: () => unknown = () => ({ files: [] });
let mod: {
  share: typeof import('./share_sheet_capacitor');
  files: typeof import('./file_access_capacitor');
  links: typeof import('./link_opener_capacitor');
};

beforeAll(async () => {
  bridge = FakeCapacitorBridge.install({
    Share: { promise: { share: () => shareAnswer(), canShare: () => ({ value: true }) } },
    FilePicker: { promise: { pickFiles: () => picked() } },
    Filesystem: {
      promise: { writeFile: (o: { path: string }) => ({ uri: `file:///data/cache/${o.path}` }) },
    },
  });
  mod = {
    share: await import('./share_sheet_capacitor'),
    files: await import('./file_access_capacitor'),
    links: await import('./link_opener_capacitor'),
  };
});
afterAll(() => FakeCapacitorBridge.uninstall());
beforeEach(() => {
  bridge.calls.length = 0;
  shareAnswer = () => ({ activityType: 'com.example.chat' });
});

const cancelled = () => {
  throw Object.assign(new Error('Share canceled'), { code: 'CANCELED' });
};

describe('CapacitorShareSheet', () => {
  it("opens the phone's sheet with the link; closing it unused is no failure, a refusal is", async () => {
    const sheet = new mod.share.CapacitorShareSheet();
    const link = { title: 'Truck 7 live', url: 'https://tracker.example.org/app/#/share/abc' };
    expect(sheet.canShare(link)).toBe(true);
    await sheet.share(link);
    expect(bridge.optionsOf('Share', 'share')).toEqual([
      { title: 'Truck 7 live', text: 'Truck 7 live', url: link.url, dialogTitle: 'Truck 7 live' },
    ]);
    shareAnswer = cancelled;
    await expect(sheet.share(link)).resolves.toBeUndefined();
    shareAnswer = () => {
      throw new Error('No app can share this');
    };
    await expect(sheet.share(link)).rejects.toThrow('No app can share this');
  });
});

describe('CapacitorFileAccess', () => {
  it.each([
    [
      'a GPX file',
      { files: [{ name: 'ride.gpx', data: btoa('<gpx/>'), mimeType: 'application/octet-stream', size: 6 }] },
      { name: 'ride.gpx', text: '<gpx/>' },
    ],
    [
      'a file it could not read',
      { files: [{ name: 'ride.gpx', data: '%%%', mimeType: '', size: 3 }] },
      { name: 'ride.gpx', text: null },
    ],
    ['nothing', { files: [] }, null],
  ])('picking %s', async (_case, answer, expected) => {
    picked = () => answer;
    const file = await new mod.files.CapacitorFileAccess().pickFile(['gpx']);
    expect(bridge.optionsOf('FilePicker', 'pickFiles')).toEqual([{ limit: 1, readData: true }]);
    expect(file && { name: file.name, text: file.bytes && new TextDecoder().decode(file.bytes) }).toEqual(
      expected,
    );
  });

  it('a cancelled picker is no file', async () => {
    picked = () => {
      throw new Error('pickFiles canceled.');
    };
    expect(await new mod.files.CapacitorFileAccess().pickFile(['gpx'])).toBeNull();
  });

  it("saves into the app's cache and hands the file on through the share sheet", async () => {
    const bytes = new TextEncoder().encode('<gpx>ñ</gpx>');
    await new mod.files.CapacitorFileAccess().saveFile('Truck_2024-06-01.gpx', bytes, ['gpx']);
    expect(bridge.optionsOf('Filesystem', 'writeFile')).toEqual([
      { path: 'Truck_2024-06-01.gpx', data: btoa(String.fromCharCode(...bytes)), directory: 'CACHE' },
    ]);
    expect(bridge.optionsOf('Share', 'share')).toEqual([
      {
        title: 'Truck_2024-06-01.gpx',
        files: ['file:///data/cache/Truck_2024-06-01.gpx'],
        dialogTitle: 'Truck_2024-06-01.gpx',
      },
    ]);
  });
});

describe('CapacitorLinkOpener', () => {
  const others = {
    opened: [] as string[],
    canOpen: async (url: string) => url.startsWith('https:'),
    open: async (url: string) => {
      others.opened.push(url);
      return true;
    },
  };

  it.each([
    ['base64', `data:text/csv;base64,${btoa('Date,Km\n2024-06-01,12.5\n')}`],
    ['percent-encoded', `data:text/csv,${encodeURIComponent('Date,Km\n2024-06-01,12.5\n')}`],
  ])('a %s data address (a report) becomes a file of the given name', async (_case, url) => {
    const opener = new mod.links.CapacitorLinkOpener(new mod.files.CapacitorFileAccess(), others);
    expect(await opener.canOpen(url)).toBe(true);
    expect(await opener.open(url, { fileName: 'report.csv' })).toBe(true);
    const [write] = bridge.optionsOf('Filesystem', 'writeFile') as { path: string; data: string }[];
    expect(write!.path).toBe('report.csv');
    expect(atob(write!.data)).toBe('Date,Km\n2024-06-01,12.5\n');
  });

  it('other addresses go to the opener it was given', async () => {
    const opener = new mod.links.CapacitorLinkOpener(new mod.files.CapacitorFileAccess(), others);
    expect(await opener.open('https://example.org/help')).toBe(true);
    expect(others.opened).toEqual(['https://example.org/help']);
    expect(bridge.optionsOf('Filesystem', 'writeFile')).toEqual([]);
  });
});
