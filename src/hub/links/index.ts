export {
  ENTITY_LINK_SECTIONS,
  entityPath,
  entityWebUrl,
  entityWebUrlFromPath,
  WEB_ORIGIN,
  type EntityLinkParts,
  type EntityLinkSection,
} from './entityLinks';
export { copyEntityLink, ShareLinkModal, type ShareLinkModalProps } from './ShareLinkModal';
export { LinkCard, type LinkCardProps } from './LinkCard';
