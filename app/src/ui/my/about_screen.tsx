import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import mailIcon from '../../assets/images/mail.png';
import { MAP_SOURCES } from '../../content/map_sources';
import { LoggerHelper } from '../../helpers/logger_helper';
import { LOCAL_TILE_ATTRIBUTION, settings } from '../../settings';
import { RouterHelper } from '../../helpers/router_helper';
import { appBar, height, hollowDivider, sp, width } from '../base_ui';
import { backButton } from '../back_button';
import { FilingLine } from '../filing_line';
import { useBuildContext, type BuildContext } from '../build_context';
import { aboutText, authors, VERSION_BADGE, type AuthorEntry } from './about_content';
import { openMail } from './mail_link';
import './about.css';
import { paths } from '../../paths';

const log = LoggerHelper.createLogger();

function createProfileRow(entry: AuthorEntry): ReactElement {
  return (
    <div className="orv-about-profile" style={{ marginBottom: height(5) }}>
      <img
        className="orv-about-photo"
        src={entry.img}
        alt=""
        style={{ width: width(80), height: width(80), marginRight: width(30) }}
      />
      <div className="orv-about-names" style={{ width: width(457) }}>
        <span
          className="orv-one-line orv-about-name"
          style={{ fontSize: sp(30), flex: 'none', maxWidth: '60%' }}
        >
          {entry.name}
        </span>
        <span
          className="orv-one-line orv-about-title orv-text-subtitle1"
          style={{ marginLeft: width(40) }}
        >
          {entry.title}
        </span>
      </div>
      <button
        type="button"
        className="orv-about-mail"
        aria-label={`发邮件给${entry.name}`}
        onClick={() => openMail(entry.mail).catch((e: unknown) => log.e('打开邮件失败', e))}
      >
        <img src={mailIcon} alt="" style={{ width: width(36), height: width(36) }} />
      </button>
    </div>
  );
}

function createDescription(entry: AuthorEntry): ReactElement {
  return (
    <div
      className="orv-about-desc"
      style={{ fontSize: sp(27), marginLeft: width(110), marginTop: height(27) }}
    >
      {entry.desc}
    </div>
  );
}

function createRow(entry: AuthorEntry): ReactElement {
  return (
    <div
      className="orv-about-row"
      data-mail={entry.mail}
      style={{ padding: `${width(40)}px ${width(27)}px ${width(27)}px ${width(40)}px` }}
    >
      {createProfileRow(entry)}
      <div className="orv-about-line" style={{ marginLeft: width(110) }} />
      {createDescription(entry)}
    </div>
  );
}

function createAuthor(): ReactElement {
  const [first, second] = authors();
  return (
    <>
      {createRow(first)}
      {hollowDivider()}
      {createRow(second)}
    </>
  );
}

function createAbout(): ReactElement {
  return (
    <div className="orv-about-text" style={{ fontSize: sp(26), padding: `0 ${width(40)}px` }}>
      {`\u00a0\u00a0\u00a0\u00a0${aboutText}`}
    </div>
  );
}

function createVersion(context: BuildContext): ReactElement {
  return (
    <div
      className="orv-about-version"
      style={{ marginTop: height(250), height: height(410), paddingBottom: height(30) }}
    >
      <button
        type="button"
        className="orv-about-thanks-link"
        style={{ fontSize: sp(28) }}
        onClick={() => RouterHelper.navigate(context, paths.thanks()).catch(RouterHelper._onError)}
      >
        特别感谢
      </button>
      {createAbout()}
      <div
        className="orv-about-badge"
        style={{ width: width(120), height: height(50), fontSize: sp(22) }}
      >
        {VERSION_BADGE}
      </div>
    </div>
  );
}

/** The map data's sources: the local tiles' with their licences, or the deployment's service. */
function createMapData(): ReactElement | null {
  const line = settings.tileAttribution;
  if (line === '') return null;
  return (
    <section
      className="orv-about-map-data"
      aria-labelledby="orv-about-map-data-title"
      style={{ fontSize: sp(24), padding: `${width(30)}px ${width(40)}px` }}
    >
      <h2 id="orv-about-map-data-title" style={{ fontSize: sp(28) }}>
        地图数据
      </h2>
      {line === LOCAL_TILE_ATTRIBUTION ? (
        <ul>
          {MAP_SOURCES.map((s) => (
            <li key={s.name}>
              {s.name}：{s.what}（{s.licence}）
            </li>
          ))}
        </ul>
      ) : (
        <p>{line}</p>
      )}
    </section>
  );
}

/** The about screen: the two authors, what the app is for, and its version. */
export function About() {
  const context = useBuildContext();
  return (
    <>
      {appBar('关于Orvela', context, { leading: backButton(context) })}
      <IonContent className="orv-about-content">
        <div
          className="orv-about-card"
          style={{
            margin: `${width(30)}px ${width(30)}px 0`,
            borderRadius: `${width(20)}px ${width(20)}px 0 0`,
          }}
        >
          {createAuthor()}
          {hollowDivider()}
          {createVersion(context)}
          {createMapData()}
        </div>
        <FilingLine pinned={false} />
      </IonContent>
    </>
  );
}
