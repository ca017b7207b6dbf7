/** A developer's page reached only through "/test". */
export function TestPage() {
  return <div class="test-page" />;
}
