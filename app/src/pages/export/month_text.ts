const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy年MM月", as the export pages show a month. */
export function monthText(month: Date): string {
  return `${month.getFullYear()}年${pad(month.getMonth() + 1)}月`;
}

/** "Moment_yyyy_MM.pdf": the name of the month's file, saved or shared. */
export function pdfFileName(month: Date): string {
  return `Moment_${month.getFullYear()}_${pad(month.getMonth() + 1)}.pdf`;
}
