/*
 * Renders the terms of use and the privacy policy under a bar with a back button. Both texts
 * arrive as lists of typed blocks, built with the configured author's name; `renderBlock` turns
 * each block into an element and hands a paragraph's parts to `renderInline`. The contact line
 * comes from the build settings.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BuildSettings } from '../../config/buildSettings';
import { useLocalization } from '../../l10n';
import { usePopSelf } from '../../navigation/routeScope';
import { privacyBlocks, termsBlocks, type Block, type Inline } from './tosTexts';
import './tos.css';

/** The terms of use and the privacy policy. */
export function TOSPage() {
  const l10n = useLocalization();
  const popSelf = usePopSelf();
  const author = BuildSettings.tosAuthor;
  return (
    <div className="qv-tos" data-testid="tos-page">
      <div className="qv-tos-appbar">
        <button type="button" className="qv-tos-back" aria-label="返回" onClick={() => popSelf()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="qv-tos-title">{l10n.tosTitle}</div>
      </div>
      <div className="qv-tos-body">
        <section className="qv-tos-block" data-testid="tos-terms">
          {termsBlocks(author).map(renderBlock)}
        </section>
        <section className="qv-tos-block" data-testid="tos-privacy">
          {privacyBlocks(author).map(renderBlock)}
        </section>
        <p className="qv-tos-contact">{BuildSettings.tosContact}</p>
      </div>
    </div>
  );
}

/**
 * Strings are tested first, since `in` throws on a primitive. They need no key in a React list,
 * while the elements take their index: in ['a', { bold: 'b' }] the strong element gets key 1.
 */
function renderInline(part: Inline, key: number): ReactNode {
  if (typeof part === 'string') return part;
  if ('bold' in part) return <strong key={key}>{part.bold}</strong>;
  // Links are shown but lead nowhere.
  return (
    <a key={key} href={part.href} className="qv-tos-link" onClick={(e) => e.preventDefault()}>
      {part.link}
    </a>
  );
}

/**
 * Passed straight to `map`, so `key` is the block's index. A new block kind needs its own case
 * here, or it renders nothing.
 */
function renderBlock(block: Block, key: number): ReactNode {
  switch (block.kind) {
    case 'heading':
      return <h2 key={key}>{block.text}</h2>;
    case 'paragraph':
      return <p key={key}>{block.content.map(renderInline)}</p>;
    case 'list':
      // Items are keyed by their own text, so the texts within one list have to differ.
      return (
        <ul key={key}>
          {block.items.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      );
    case 'break':
      return <br key={key} />;
  }
}
