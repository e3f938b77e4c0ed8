import { useEffect, useRef, useState } from 'react';
import { Clapperboard, Image as ImageIcon, Music, Volume2 } from 'lucide-react';
import { translate } from '../services/i18n';
import { assetKindLabel, baseName } from '../services/text';
import { ASSET_KINDS, readAssets, type AssetKind, type AssetsAnswer } from './records';
import { PANEL_TEXT as T } from './texts';

export interface AssetsTabProps {
  onAdd: (kind: 'image' | 'video' | 'sound', path: string) => void;
  assetsList: () => Promise<unknown>;
  showInFolder: (path: string) => unknown;
}

const ICONS = { music: Music, sound: Volume2, picture: ImageIcon, video: Clapperboard } as const;
const ADD_KIND: Readonly<Record<AssetKind, 'image' | 'video' | 'sound'>> = { music: 'sound', sound: 'sound', picture: 'image', video: 'video' };

/** What the person keeps in the Assets folder, each file ready to add. */
export function AssetsTab({ onAdd, assetsList, showInFolder }: AssetsTabProps) {
  const [answer, setAnswer] = useState<AssetsAnswer | null>(null);
  const ask = useRef(assetsList);
  // Asked once each time the tab is shown; a later answer after the tab has gone is dropped.
  useEffect(() => {
    let here = true;
    const settle = (raw: unknown) => here && setAnswer(readAssets(raw));
    // A failure reads as no Assets folder.
    Promise.resolve()
      .then(() => ask.current())
      .then(settle, () => settle(null));
    return () => {
      here = false;
    };
  }, []);

  if (!answer) return <p className="panel-note">{translate(T.lookingAssets)}</p>;
  if (!answer.folder) return <p className="panel-note">{translate(T.noAssetsFolder)}</p>;
  return (
    <div className="assets-tab">
      {answer.assets.length === 0 && <p className="panel-note">{translate(T.emptyAssets)}</p>}
      {ASSET_KINDS.map((kind) => {
        const group = answer.assets.filter((a) => a.kind === kind);
        if (group.length === 0) return null;
        const Icon = ICONS[kind];
        return (
          <section key={kind} className="asset-group">
            <h4>
              <Icon size={14} aria-hidden /> {assetKindLabel(kind)} <span className="count">{group.length}</span>
            </h4>
            {group.map((a) => (
              <div key={a.path} className="asset-row" title={a.path}>
                <span className="asset-name">
                  {baseName(a.path)}
                  {a.group ? ` · ${a.group}` : ''}
                </span>
                <button type="button" onClick={() => onAdd(ADD_KIND[kind], a.path)}>
                  {translate(T.add)}
                </button>
              </div>
            ))}
          </section>
        );
      })}
      {answer.more > 0 && <p className="panel-note">{translate(T.more, { n: answer.more })}</p>}
      <button type="button" className="link" onClick={() => void Promise.resolve(showInFolder(answer.folder)).catch(() => undefined)}>
        {translate(T.openAssets)}
      </button>
    </div>
  );
}
