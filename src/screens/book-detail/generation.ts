/**
 * Supplies the waiting messages, their interval in milliseconds and the wrapping index step: 4
 * leads to 0.
 */
export const tips = [
  '正在生成语音，请稍候...',
  '科学研究表明，胎儿在母体内就能识别父母的声音 早期的声音刺激有助于大脑发育和情感连接',
  '即使再忙，也不会错过给宝宝的故事时光 让爸爸妈妈的声音成为宝宝成长的温暖陪伴',
  '创造独一无二的亲子时光,让爱的声音伴随宝宝每个重要时刻',
  '让宝宝在故事中感受爱与陪伴，让爱陪伴宝宝成长',
] as const

export const tipIntervalMs = 3000

export function nextTip(index: number): number {
  return (index + 1) % tips.length
}
