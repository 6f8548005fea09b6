import type { PageStack } from '../../app/pageStack';
import type { StorageService } from '../../services/storageService';
import { SettingsPrivacyPage } from './SettingsPrivacyPage';

/** Pushes the settings and privacy screen; Back or its arrow returns. */
export function openSettingsPage(pages: PageStack, storage: StorageService): Promise<void> {
  return pages
    .push<void>((done) => <SettingsPrivacyPage storage={storage} done={() => done()} />)
    .then(() => {});
}
