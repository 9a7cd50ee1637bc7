/*
 * Holds the fixed content of the five onboarding pages as plain data, in the order of the array.
 * Each entry ties an imported picture to its Chinese texts and feature labels.
 */
import onboarding1 from '../../assets/onboarding-1.svg'
import onboarding2 from '../../assets/onboarding-2.svg'
import onboarding3 from '../../assets/onboarding-3.svg'
import onboarding4 from '../../assets/onboarding-4.svg'
import onboarding5 from '../../assets/onboarding-5.svg'

/**
 * The tuple type makes the compiler insist on exactly two text lines per page, while features may
 * be empty, as on the last page.
 */
export interface OnboardingPage {
  picture: string
  alt: string
  title: string
  lines: [string, string]
  features: { icon: string; label: string }[]
}

/**
 * OnboardingGuide.test.ts expects the pictures' alt texts in exactly this order, so moving a page
 * or rewording an alt means changing that test too.
 */
export const onboardingPages: OnboardingPage[] = [
  {
    picture: onboarding1,
    alt: '胎教场景',
    title: '声音的力量',
    lines: ['胎儿在母体内就能识别父母的声音', '声音刺激有助于大脑发育和情感连接'],
    features: [
      { icon: '🧠', label: '促进大脑发育' },
      { icon: '❤️', label: '增进情感纽带' },
    ],
  },
  {
    picture: onboarding2,
    alt: '录音场景',
    title: '轻松录制专属声音',
    lines: ['只需录制一小段话', 'AI就能完美保留爸爸妈妈的声音特色'],
    features: [
      { icon: '🎤', label: '简单录制' },
      { icon: '🎯', label: '声音克隆' },
    ],
  },
  {
    picture: onboarding3,
    alt: '亲子共读场景',
    title: '陪伴的声音',
    lines: ['再忙，也不会错过宝宝的成长时光', '让爸爸妈妈的声音成为宝宝成长的陪伴'],
    features: [
      { icon: '📚', label: '海量内容' },
      { icon: '🌙', label: '睡前故事' },
    ],
  },
  {
    picture: onboarding4,
    alt: '故事场景',
    title: '智能变声体验',
    lines: ['用爸爸妈妈的声音演绎书籍故事', '为宝宝打造生动有趣的童话世界'],
    features: [
      { icon: '🦁', label: '角色变声' },
      { icon: '✨', label: '趣味互动' },
    ],
  },
  {
    picture: onboarding5,
    alt: '亲子互动场景',
    title: '从胎教到成长',
    lines: ['创造独一无二的亲子时光', '让爱的声音伴随宝宝每个重要时刻'],
    features: [],
  },
]
