// The colour of each school subject by its name, as the study report's data names subjects.
// Subjects that share a colour belong to one group (sciences, humanities, general studies).
export const subjectColors: Readonly<Record<string, string>> = Object.freeze({
  语文: '#ff6f38',
  英语: '#d669fd',
  数学: '#00baff',
  物理: '#1dd6d6',
  化学: '#1dd6d6',
  生物: '#1dd6d6',
  政治: '#ffa032',
  历史: '#ffa032',
  地理: '#ffa032',
  科学: '#5fd26a',
  道德与法治: '#5fd26a',
});

/** The subject's colour, or nothing for a subject the table does not hold (the caller's fallback). */
export function subjectColor(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(subjectColors, name)
    ? subjectColors[name]
    : undefined;
}
