import { GUIDE_CARDS, GUIDE_PICTURE_BASE, type GuideCard, type GuideViewKey } from './guide_content.js';
import { MainText } from './main_texts.js';
import { menuPlace, ViewHeading } from './view_parts.js';

function GuideCardView({ card }: { card: GuideCard }) {
  return (
    <article class="mp-guide-card" data-testid="guide-card">
      <img class="mp-guide-card__art" src={GUIDE_PICTURE_BASE + card.picture} alt="" draggable={false} />
      <div class="mp-guide-card__body">
        <h2 class="mp-guide-card__title">{card.title}</h2>
        <p class="mp-guide-card__text">{card.text}</p>
      </div>
    </article>
  );
}

/** A fixed page of the user guide: the trail, the title and its cards. */
export function GuideView({ view }: { view: GuideViewKey }) {
  const name = menuPlace(view)?.link.text ?? '';
  return (
    <div class="mp-view-body" data-testid="guide-view">
      <ViewHeading trail={MainText.guideTrail} title={name} />
      {/* The cards hold no control, so the grid itself takes the focus: the keyboard can then scroll the view. */}
      <section class="mp-guide-grid" tabIndex={0} aria-label={name}>
        {GUIDE_CARDS[view].map((card) => (
          <GuideCardView key={card.picture} card={card} />
        ))}
      </section>
    </div>
  );
}
