// Department codes of a category, with the translation key of their label.
export const Departments = {
  bride: 'b',
  groom: 'g',
  events: 'e',
} as const;

export type DepartmentCode = (typeof Departments)[keyof typeof Departments];

/** Code -> translation key of the department's label. */
export const DEPARTMENT_LABEL_KEYS: Readonly<Record<DepartmentCode, string>> = {
  b: 'Bride',
  g: 'Groom',
  e: 'Events',
};

export function isDepartmentCode(code: unknown): code is DepartmentCode {
  return code === 'b' || code === 'g' || code === 'e';
}
