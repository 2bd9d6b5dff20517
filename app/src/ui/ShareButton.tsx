import { shareLink } from '../services/shareLink';
import { TWIconButton } from './icons';
import { showMessage } from './messages';

/** "Поделиться" in a screen's bar: the item's web address, through the platform's way of sharing. */
export function ShareButton({ title, path, testID }: { title: string; path: string; testID?: string }) {
  async function share() {
    const outcome = await shareLink(title, path);
    if (outcome === 'copied') showMessage('Ссылка скопирована', 1500);
    else if (outcome === 'failed') showMessage('Не удалось поделиться', 1500);
  }
  return (
    <TWIconButton
      name="ic-share"
      accessibilityLabel="Поделиться"
      onPress={() => void share()}
      testID={testID}
    />
  );
}
