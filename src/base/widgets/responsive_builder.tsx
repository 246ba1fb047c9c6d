import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { getPlatform } from '../../platform/platform.ts';

/** The space available to a `ResponsiveBuilder`, in logical pixels. */
export interface ScreenParams {
  readonly width: number;
  readonly height: number;
}

export interface ResponsiveBuilderProps {
  builder: (params: ScreenParams) => ReactNode;
  /** The style of the box that is measured. */
  style?: CSSProperties;
}

/** Builds its view again whenever the space it is given changes size. */
export function ResponsiveBuilder({ builder, style }: ResponsiveBuilderProps) {
  const box = useRef<HTMLDivElement>(null);
  const [params, setParams] = useState<ScreenParams>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      setParams((last) => (last.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    return getPlatform().viewport().watchElementSize(element, measure);
  }, []);

  return (
    <div ref={box} style={style}>
      {builder(params)}
    </div>
  );
}
