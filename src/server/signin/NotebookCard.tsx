/** The first thing a new student sees: a ruled notebook page with the promise of the app. */
export function NotebookCard() {
  return (
    <section class="notebook" aria-labelledby="notebook-wordmark">
      <h1 id="notebook-wordmark" class="notebook-wordmark">
        وارنو
      </h1>
      <p class="notebook-tagline">
        کلاس را ضبط کن،
        <br />
        <mark class="notebook-marker">جزوه تحویل بگیر.</mark>
      </p>
      <ul class="notebook-lines">
        <li>{"ضبطِ کاملِ جلسه، حتی با صفحه\u200Cی خاموش"}</li>
        <li>{"متنِ دقیقِ حرف\u200Cهای استاد، پاراگراف\u200Cبه\u200Cپاراگراف با زمان"}</li>
        <li>{"جزوه\u200Cی مرتب، خلاصه، نکاتِ امتحانی و آزمونِ تمرینی"}</li>
      </ul>
    </section>
  );
}
