import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { startRipple } from "../../core/ripple";
import "./profile.css";

/** The one avatar picture, cut to a circle with a cream ring. */
export function Avatar({ diameter }: { diameter: number }) {
  return (
    <span className="profile-avatar" aria-hidden="true" style={{ width: diameter, height: diameter }}>
      <AssetImageView name="8a1ec.webp" fit="cover" />
    </span>
  );
}

export interface ArtTileProps {
  picture: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  icon?: ReactNode;
  titleSize: number;
}

/** A tappable picture tile with its title and subtitle at the bottom left. */
export function ArtTile({ picture, title, subtitle, onTap, icon, titleSize }: ArtTileProps) {
  return (
    <button
      type="button"
      className="profile-art-tile orv-ripple-host"
      onPointerDown={startRipple}
      onClick={onTap}
    >
      <AssetImageView name={picture} fit="cover" className="profile-art-tile-picture" />
      <span className="profile-art-tile-shade" aria-hidden="true" />
      <span className="profile-art-tile-text">
        {icon !== undefined && (
          <span className="profile-art-tile-icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <span className="profile-art-tile-title" style={{ fontSize: titleSize }}>
          <span className="profile-art-tile-title-text">{title}</span>
          {titleSize < 20 && (
            <ChevronRight size={14} aria-hidden="true" className="profile-art-tile-chevron" />
          )}
        </span>
        <span className="profile-art-tile-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

export interface MenuRowProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onTap: () => void;
}

/** A tappable menu line: icon, title, a right-aligned explanation and a chevron. */
export function MenuRow({ title, subtitle, icon, onTap }: MenuRowProps) {
  return (
    <button
      type="button"
      className="profile-menu-row orv-ripple-host"
      onPointerDown={startRipple}
      onClick={onTap}
    >
      <span className="profile-menu-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="profile-menu-row-title">{title}</span>
      <span className="profile-menu-row-subtitle">{subtitle}</span>
      <ChevronRight size={16} aria-hidden="true" className="profile-menu-row-chevron" />
    </button>
  );
}

export interface FieldRowProps {
  label: string;
  /** Shown right of the label; a chevron when absent. */
  value?: ReactNode;
  /** Makes the whole row tappable. */
  onTap?: () => void;
  /** Tells assistive technology that a tap opens a dialog. */
  opensDialog?: boolean;
}

/** The labelled form row of the editor and the settings page. */
export function FieldRow({ label, value, onTap, opensDialog }: FieldRowProps) {
  const shown = value ?? <ChevronRight size={18} aria-hidden="true" className="profile-field-chevron" />;
  if (onTap) {
    return (
      <button
        type="button"
        className="profile-field-row orv-ripple-host"
        aria-haspopup={opensDialog ? "dialog" : undefined}
        onPointerDown={startRipple}
        onClick={onTap}
      >
        <span className="profile-field-label">{label}</span>
        <span className="profile-field-value">{shown}</span>
      </button>
    );
  }
  return (
    <div className="profile-field-row">
      <span className="profile-field-label">{label}</span>
      <span className="profile-field-value">{shown}</span>
    </div>
  );
}
