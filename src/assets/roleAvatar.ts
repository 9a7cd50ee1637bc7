import mam from './mam.svg'
import dad from './dad.svg'
import defaultAvatar from './default.svg'

/** The picture that stands for a role. */
export function roleAvatar(name: string): string {
  if (name === '妈妈') return mam
  if (name === '爸爸') return dad
  return defaultAvatar
}
