// Not built yet: its own branch replaces this file.
export function ViewPatientsPage() {
  return null;
}
