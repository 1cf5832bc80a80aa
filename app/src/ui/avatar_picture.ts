import accountTab from '../assets/images/account_tab.png';
import { toAvatar } from './format';

/** The picture shown for an author: the avatar, or the account page's placeholder without one. */
export function avatarPicture(avatar: string | null | undefined): string {
  return avatar ? toAvatar(avatar) : accountTab;
}
