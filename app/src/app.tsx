export function QuillMothApp() {
  return <main>羽蛾记</main>;
}
