// Android may end the app while another app is in front of it (the camera, the photo or file
// picker), on a phone with little memory. The answer of that app then comes at the next start as
// the App plugin's "appRestoredResult": Capacitor persists the plugin call that started an
// activity (Bridge.saveInstanceState), makes it a "dangling" call on restore and sends its result
// there (MessageHandler, PluginResult.getWrappedResult), and the plugin keeps it until a listener
// is added. The calls that come back so: Camera.getPhoto and the FilePicker's picks.
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { isNativePlatform, platformOS } from '../os';
import { importPicked, type PickedFile } from './picker';
import { pathOfUri } from '../fs/filesystemCapacitor';
import { checkChosenSize } from '../fs/fileLimits';

/** What came back: a camera photo, a gallery picture or video, or a file of the document picker. */
export interface RestoredPick {
  source: 'camera' | 'gallery' | 'files';
  /** The file as the plugin named it: a file:// or content:// address. */
  uri: string;
  name: string;
  mimeType: string;
  size?: number;
}

const PICKS: Record<string, RestoredPick['source']> = { pickImages: 'gallery', pickVideos: 'gallery', pickMedia: 'gallery', pickFiles: 'files' };

/** The pick in a restored result; undefined for a cancel, a failure or a call of another kind. */
export function restoredPickOf(event: RestoredListenerEvent): RestoredPick | undefined {
  if (!event.success || typeof event.data !== 'object' || event.data === null) return undefined;
  const data = event.data as { path?: unknown; files?: unknown };
  if (event.pluginId === 'Camera' && event.methodName === 'getPhoto') {
    if (typeof data.path !== 'string' || data.path === '') return undefined;
    const name = data.path.slice(data.path.lastIndexOf('/') + 1);
    return { source: 'camera', uri: data.path, name, mimeType: 'image/jpeg' };
  }
  const source = event.pluginId === 'FilePicker' ? PICKS[event.methodName] : undefined;
  if (!source || !Array.isArray(data.files)) return undefined;
  const file = data.files[0] as { path?: unknown; name?: unknown; mimeType?: unknown; size?: unknown } | undefined;
  if (!file || typeof file.path !== 'string' || file.path === '') return undefined;
  return {
    source,
    uri: file.path,
    name: typeof file.name === 'string' ? file.name : '',
    mimeType: typeof file.mimeType === 'string' ? file.mimeType : '',
    size: typeof file.size === 'number' && file.size > 0 ? file.size : undefined,
  };
}

/** A path the app can read for the pick: a content:// address is copied natively into the temporary folder. */
export async function readablePick(pick: RestoredPick): Promise<PickedFile> {
  checkChosenSize(pick.size);
  if (pick.source === 'camera') return { path: pathOfUri(pick.uri) };
  return importPicked(pick.uri, pick.name, pick.mimeType);
}

type Listener = (pick: RestoredPick) => void;

const waiting: RestoredPick[] = [];
let listener: Listener | undefined;

/** At start: listens for the restored results of Android (nothing elsewhere); a pick waits until `onRestoredPick` takes it. */
export function listenForRestoredResults(): void {
  if (!isNativePlatform() || platformOS() !== 'android') return;
  void App.addListener('appRestoredResult', (event) => {
    const pick = restoredPickOf(event);
    console.log('Testing: restored result of ' + event.pluginId + '.' + event.methodName + (pick ? ': ' + pick.source : ': nothing to keep'));
    if (!pick) return;
    if (listener) listener(pick);
    else waiting.push(pick);
  });
}

/** Hands over the picks that came back, those waiting first; one taker at a time (the latest). */
export function onRestoredPick(take: Listener): () => void {
  listener = take;
  for (const pick of waiting.splice(0)) take(pick);
  return () => {
    if (listener === take) listener = undefined;
  };
}
