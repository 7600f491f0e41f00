// Where the start-up chooses the platform's implementations. Everything not named here keeps the
// default of its module; tests put their stand-ins in the same replaceables (platform/replaceable),
// and the shared test set-up puts every one back after each test.
import { fileSystem } from './platform/fs/filesystem';
import { selectFileSystem } from './platform/fs/filesystemSelect';
import { hapticPreferenceReader } from './platform/selectionHaptic';
import { AuthenticationService } from './services/account/authenticationService';

export function wirePlatform(): void {
  fileSystem.wire(selectFileSystem);
  // The signed-in user's setting, which the authentication service keeps.
  hapticPreferenceReader.wire(() => () => AuthenticationService.instance.hapticFeedbackEnabled());
}
