import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Image, useWindowDimensions, View, type TextStyle } from 'react-native';
import RenderHTML, { useContentWidth, type CustomBlockRenderer, type MixedStyleDeclaration } from 'react-native-render-html';

import { useTextScale } from '../base/text_scale';
import { platform } from '../platform/registry';
import { APP_FONT_FAMILY, AppColors } from '../styles/app_text_styles';
import { NetworkFileCache } from '../utils/media/network_file_cache';

const DEFAULT_RATIO = 0.6;

function positive(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A picture of a document, loaded through the network file cache; nothing while it loads or when it cannot. */
function DocumentImage({ src, width, ratio }: { src: string; width: number; ratio: number }): ReactElement | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    void (async () => {
      const path = await NetworkFileCache.getFile(src);
      if (path && alive) setUri(platform.fileUris.uriOf(path));
    })();
    return () => {
      alive = false;
    };
  }, [src]);
  if (uri === null) return null;
  return <Image testID="html_image" source={{ uri }} resizeMode="contain" style={{ width, height: width * ratio }} />;
}

const ImageRenderer: CustomBlockRenderer = ({ tnode }) => <ImageRendererBody src={tnode.attributes.src ?? ''} width={tnode.attributes.width} height={tnode.attributes.height} />;

function ImageRendererBody(props: { src: string; width: string | undefined; height: string | undefined }): ReactElement | null {
  const contentWidth = useContentWidth();
  const src = props.src.trim();
  const w = positive(props.width);
  const h = positive(props.height);
  return <DocumentImage src={src} width={contentWidth} ratio={w > 0 && h > 0 ? h / w : DEFAULT_RATIO} />;
}

const RENDERERS = { img: ImageRenderer };
const IGNORED_TAGS = ['script', 'style', 'iframe', 'object', 'embed', 'video', 'audio'];

/**
 * Server HTML drawn as native views: no script runs, pictures come through the file cache, and a
 * link opens outside the app only when it is an http(s) address.
 */
export function HtmlDocument({ html, textStyle, horizontalPadding }: { html: string; textStyle: TextStyle; horizontalPadding: number }): ReactElement {
  const { width } = useWindowDimensions();
  const scale = useTextScale();
  const fontSize = (typeof textStyle.fontSize === 'number' ? textStyle.fontSize : 14) * scale;
  const baseStyle = useMemo<MixedStyleDeclaration>(
    () => ({ color: String(textStyle.color ?? AppColors.c666666), fontSize, lineHeight: fontSize * 1.7, fontFamily: APP_FONT_FAMILY }),
    [textStyle.color, fontSize],
  );
  const renderersProps = useMemo(
    () => ({
      a: {
        onPress: (_event: unknown, href: string) => {
          if (/^https?:\/\//i.test(href)) void platform.links.open(href).catch(() => false);
        },
      },
    }),
    [],
  );
  return (
    <View testID="html_document">
      <RenderHTML
        source={{ html }}
        contentWidth={Math.max(1, width - horizontalPadding * 2)}
        baseStyle={baseStyle}
        systemFonts={[APP_FONT_FAMILY]}
        renderers={RENDERERS}
        renderersProps={renderersProps}
        ignoredDomTags={IGNORED_TAGS}
        enableExperimentalMarginCollapsing
      />
    </View>
  );
}
